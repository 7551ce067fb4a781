/** Fixed texts of the home screen and its menus. */
export const homeTexts = {
  title: 'quillbay',
  addCharacter: '添加角色',
  createGroup: '创建群聊',
  modelSettings: '模型设置',
  settings: '设置',
  usageHelp: '使用说明',
  noMessages: '暂无消息',
  emptyHint: '还没有内容，点右上角 + 添加',
  addFirstCharacter: '添加第一个角色',
  showGrid: '网格视图',
  showList: '列表视图',
  menu: '更多',
  pin: '置顶',
  unpin: '取消置顶',
  editGroup: '编辑群聊',
  deleteGroup: '删除群聊',
  deleteGroupTitle: '删除群聊',
  deleteGroupText: (name: string) => `确定删除群聊「${name}」？`,
  cancel: '取消',
  delete: '删除',
  exitTitle: 'quillbay：',
  exitText: '你确定要退出应用吗？qwq',
  exitConfirm: '确定',
} as const;

/** Texts of the application shell. */
export const shellTexts = {
  initFailed: '数据加载失败',
  retry: '重新加载',
  updateAvailable: '新版本可用',
  update: '更新',
} as const;
