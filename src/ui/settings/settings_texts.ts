/** Every fixed text of the settings screens, the model settings screen and their sheets and dialogs. */
export const settingsTexts = {
  screenTitle: '设置',
  modelScreenTitle: '模型设置',
  back: '返回',

  sectionProviders: '接口与 Key',
  sectionTheme: '外观',
  sectionBubble: '聊天气泡',
  sectionPersona: '你的身份',
  sectionChat: '对话与记忆',
  sectionData: '数据',

  // Providers
  noProviderTitle: '尚未配置接口',
  noProviderSubtitle: '添加一个 OpenAI 兼容接口（支持自定义 Base URL 和模型名）',
  addProvider: '添加接口',
  editProvider: '编辑接口',
  menuEdit: '编辑接口',
  menuIsDefault: '已是默认',
  menuSetDefault: '设为默认',
  menuDelete: '删除',
  deleteProviderTitle: '删除接口',
  deleteProviderText: (name: string) => `确定删除接口「${name}」？`,
  deleteProvider: '删除',
  providerMenuLabel: '接口菜单',
  presetsLabel: '快速选择预设：',
  fieldName: '名称',
  fieldBaseUrl: 'Base URL',
  fieldApiKey: 'API Key',
  fieldModel: '模型名',
  fieldModelHint: 'gpt-4o / deepseek-chat',
  fetchModels: '获取模型',
  fetchingModels: '正在获取模型…',
  testConnection: '测试连接',
  testingConnection: '测试中…',
  cancel: '取消',
  save: '保存',
  baseUrlRequired: '请填写 Base URL',

  // Model group sheet
  modelGroupTitle: (name: string) => `模型分组（${name}）`,
  noModels: '暂无模型，点下方"添加模型"',
  addModels: '添加模型',
  done: '完成',
  deleteModel: '删除模型',
  contextWindow: '上下文上限',
  contextWindowNone: '不限',
  contextWindowInvalid: '256 以上的整数',

  // Model picker
  pickerTitle: '选择模型（点"添加"加入分组）',
  pickerSearchHint: '搜索模型名…',
  pickerAdded: '已添加',
  pickerAdd: '添加',
  pickerConfirm: (count: number) => `确定（已添加 ${count} 个模型）`,

  // Theme
  accentTitle: '主题色',
  modeGroup: '显示模式',
  modeSystem: '跟随系统',
  modeLight: '亮色',
  modeDark: '暗色',
  nightAutoDark: '夜间自动切暗色',
  nightStart: '夜晚开始',
  nightEnd: '夜晚结束',
  hourText: (hour: number) => `${hour}:00`,
  background: '自定义主题背景',
  isSet: '已设置',
  notSet: '未设置',
  resetBackground: '恢复默认',

  // Bubbles
  selfBubble: '我的气泡颜色',
  charBubble: '角色气泡颜色',
  opacity: '气泡透明度',
  defaultChip: '默',
  defaultChipLabel: '默认颜色',
  customChipLabel: '自定义颜色',
  percentText: (value: number) => `${value}%`,
  pickColorTitle: '选择颜色',
  hueSlider: '色相',
  colorArea: '颜色',
  colorAreaValue: (saturation: number, brightness: number) => `饱和度 ${saturation}%，亮度 ${brightness}%`,

  // Avatar
  myAvatar: '我的头像',

  // Persona
  personaName: '你的名字',
  personaGender: '你的性别',
  personaRelation: '与角色的关系',
  personaBackground: '你的身份背景',
  saved: '已保存',

  // Chat defaults
  contextTurns: '上下文轮数',
  memoryEnabled: '记忆注入 (AGENTS.md)',
  realSense: '感应现实(自动记录日期时间)',
  memoryAutoPrune: '记忆达上限自动删除',
  memoryLimit: '记忆上限',
  autoMemoryEvery: '自动记忆间隔',
  countText: (value: number) => `${value}条`,
  outputThinking: '输出思考内容',

  // Data
  exportTitle: '导出全部数据',
  exportSubtitle: '含角色、聊天、记忆、世界书',
  importTitle: '导入全部数据',
  importSubtitle: '从 JSON 备份恢复（覆盖当前数据）',
  worldbookTitle: '世界书',
  worldbookSubtitle: '添加/删除全局世界书，在角色/群聊里勾选启用',
  exportOk: '导出成功',
  exportFailed: '导出失败',
  /** Followed by the error's text: a failure, told apart from a cancelled save dialog. */
  exportFailedBecause: '导出失败: ',
  importFailedBecause: '导入失败: ',
  importOk: '导入成功',
  importFailed: '导入失败',
  exportKeysTitle: '导出的文件含 API Key',
  exportKeysText: '备份文件会以明文保存你填写的 API Key，拿到这个文件的人都能使用它们。请妥善保管，不要发给别人。',
  exportKeysGo: '继续导出',
  exportReading: (percent: number) => `正在读取数据… ${percent}%`,
  exportWriting: '正在写入文件…',
  importRunning: '正在导入…',

  // Automatic backups
  autoTitle: '自动备份',
  autoSubtitle: '每天首次使用和每次导入前自动保存在本机，保留最近 7 份每日备份和 3 份导入前备份；不含 API Key 和图片',
  autoNone: '还没有自动备份',
  autoRunning: '正在自动备份…',
  autoDaily: '每日备份',
  autoBeforeImport: '导入前备份',
  restore: '恢复',
  restoreLabel: (when: string) => `恢复 ${when} 的备份`,
  restoreTitle: '恢复这份备份？',
  restoreText: (when: string) =>
    `把 ${when} 的备份合并到当前数据：之后删掉的内容会回来，现有的数据不会被覆盖或删除。`,
  restoreRunning: '正在恢复…',

  // Help
  help: '使用说明',
} as const;
