/** Fixed texts of the shared widgets. */
export const bubbleTexts = {
  copy: '复制消息',
  menu: '消息操作',
  delete: '删除',
  thinking: '思考',
} as const;

export const characterMenuTexts = {
  edit: '编辑角色',
  pin: '置顶',
  unpin: '取消置顶',
  createGroup: '创建群聊',
  clone: '克隆角色',
  reset: '重置角色',
  delete: '删除角色',
  cancel: '取消',
  resetTitle: '重置角色',
  resetText: (name: string) => `将清空「${name}」的人设/背景等设定（保留名字和头像），确定？`,
  resetConfirm: '重置',
  deleteTitle: '删除角色',
  deleteText: (name: string) => `确定删除「${name}」及所有聊天记录吗？`,
  deleteConfirm: '删除',
  exportCard: '导出角色卡',
  exportPng: 'PNG 图片（头像里带角色卡）',
  exportJson: 'JSON 文件',
  exported: '角色卡已导出',
} as const;

export const leaveGuardTexts = {
  title: '放弃修改？',
  text: '还没有保存的修改会丢失。',
  discard: '放弃',
  keepEditing: '继续编辑',
} as const;

export const busyVeilTexts = {
  deleting: '正在删除…',
  exporting: '正在导出角色卡…',
} as const;
