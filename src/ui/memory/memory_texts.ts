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
} as const;
