/** Fixed notices of the one-shot requests: card generation, model lists and memory generation. */
export const oneShotTexts = {
  cardNeedDescription: '请先填写角色描述',
  cardNeedProvider: '请先在设置中添加一个可用接口',
  cardFailed: '生成失败: ',
  modelsNeedKey: '请先填写该接口的 Key',
  modelsFetchFailed: '获取失败: ',
  modelsNoneFetched: '未获取到模型',
  contextWindowSaveFailed: '上下文上限未能保存: ',
  modelGroupSaveFailed: '保存失败: ',
  connectionOk: '连接成功',
  connectionFailed: '连接失败: ',
  memoryNoProvider: '请先配置接口',
  memoryNoConversation: '还没有对话可生成记忆',
  memoryFailed: '生成失败: ',
  memoryGone: '这条记忆已被删除，修改未能保存',
} as const;
