/** Fixed texts of the memory screen. */
export const memoryTexts = {
  title: '长期记忆',
  aiGenerate: 'AI 生成记忆',
  note: '置顶的记忆会写入 AGENTS.md，进入系统提示词并长期生效。',
  empty: '暂无记忆，点击右下角添加',
  pinnedSubtitle: '已写入 AGENTS.md',
  addTitle: '新增记忆',
  addLabel: '记忆内容（关键规则会被写入 AGENTS.md）',
  editTitle: '编辑记忆',
  editLabel: '内容',
  cancel: '取消',
  save: '保存',
  add: '添加',
  pin: '置顶',
  unpin: '取消置顶',
  delete: '删除',
  noProvider: '请先配置接口',
  noConversation: '还没有对话可生成记忆',
  failed: '生成失败: ',
  generatePrompt:
    '读取这段对话，提炼 1~3 条值得长期记住的关键信息（人物关系、偏好、重要约定等），每行一条简短陈述，直接输出，不要解释。',
} as const;
