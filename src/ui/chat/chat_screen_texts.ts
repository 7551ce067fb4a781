/** Fixed texts of the one-to-one chat screen and its sheets. */
export const chatTexts = {
  thinkingSuffix: ' 正在思考…',
  reasoningClosed: '思考过程',
  reasoningOpen: '收起思考',
  hintGenerating: '正在生成…',
  hintIdle: '发一条消息…',
  send: '发送',
  stop: '停止',
  modelSwitch: '切换模型',
  more: '更多',
  btnDelete: '删除',
  btnEdit: '编辑',
  btnRewrite: 'AI改写',
  btnRegenerate: '重生成',
  btnGenerateMine: '生成我的回复',
  btnContinue: '继续',
  previousReply: '上一个回复',
  nextReply: '下一个回复',
  jumpToNewest: '回到最新消息',
  menuCharacter: '角色设置',
  menuSettings: '聊天窗口设置',
  menuMemory: '长期记忆',
  menuClear: '删除当前对话',
  menuWorldbook: '选择世界书',
  clearTitle: '删除对话',
  clearText: '删除当前会话的所有聊天记录？',
  cancel: '取消',
  delete: '删除',
  windowSettingsTitle: '聊天窗口设置',
  showCharAvatar: '显示角色头像',
  showUserAvatar: '显示我的头像',
  editTitle: '编辑消息',
  save: '保存',
  notFound: '角色不存在或已被删除',
} as const;

/** Fixed texts of the model switch sheets (one-to-one and group). */
export const modelSheetTexts = {
  title: '切换模型',
  groupTitle: '群聊模型（对该群所有角色生效）',
  modelLabel: '模型名',
  groupModelLabel: '模型名（留空用接口默认）',
  modelHint: 'gpt-4o / deepseek-chat',
  fetchModels: '获取模型',
  confirm: '确定',
  subtitleSeparator: ' · ',
} as const;

/** Fixed texts of the title bars of the chat, memory and worldbook screens. */
export const screenBarTexts = {
  back: '返回',
} as const;
