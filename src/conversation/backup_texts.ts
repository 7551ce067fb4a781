/** Texts the backups controller words itself: failures of automatic backups and the reminder. */
const KEPT_HERE = '自动备份只存在这个浏览器里，清除浏览器数据或换手机就会一起丢失，请导出到你自己的文件。';

export const backupTexts = {
  autoFailed: '自动备份失败: ',
  remindNever: (days: number) => `已使用 ${days} 天，还没有导出过备份。${KEPT_HERE}`,
  remindSince: (days: number) => `已 ${days} 天没有导出备份。${KEPT_HERE}`,
  remindNeverNotice: (days: number) => `已使用 ${days} 天还没有导出过备份，可在 设置 → 数据 导出`,
  remindSinceNotice: (days: number) => `已 ${days} 天没有导出备份，可在 设置 → 数据 导出`,
} as const;
