/** Fixed texts of the avatar crop screen. */
export const avatarCropTexts = {
  title: '裁剪头像',
  save: '保存',
  saving: '保存中…',
  hint: '拖动/缩放图片，圆形区域即为头像',
  note: '裁剪后会保存圆形区域',
  saveFailed: '保存失败: ',
  back: '返回',
  noImage: '无法读取图片',
  /** The browser could not draw or encode the cropped picture (low memory on a phone). */
  renderFailed: '无法生成头像图片',
} as const;
