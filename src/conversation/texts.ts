/** Fixed texts of the two chat conversations: notices and the prompts of the side requests. */
export const conversationTexts = {
  noProviderForReply: '请先在设置中添加并配置接口',
  noProvider: '请先配置接口',
  nothingToRegenerate: '没有可重新生成的消息',
  copied: '已复制',
  deleted: '已删除',
  undo: '撤销',
  copyFailed: '复制失败: ',
  copyReply: '复制回复',
  rewriteFailed: '改写失败: ',
  generateFailed: '生成失败: ',
  emptyAnswer: '模型没有返回内容',
  saveFailed: '保存失败: ',
  errorLine: '[错误] ',
  replyInterrupted: '回复被中断：应用在回复完成前关闭了',
  tokensUncounted: '无法计算上下文长度，本次按原样发送',

  continuePrompt: '请从你上一条回复停下的地方接着写下去，不要重复已经写过的内容，直接输出接下来的部分。',

  rewritePrompt: '把下面这句话润色成更自然的角色扮演输入，保留原意，直接输出。',

  memoryPromptChat: '总结最近对话里值得长期记住的关键信息（关系/偏好/约定），用一句话陈述；若无则输出"无"。',
  memoryPromptGroup: '总结最近群聊里值得长期记住的关键信息，用一句话陈述；若无则输出"无"。',
  memoryUserSender: '我',
  memorySenderSeparator: '：',
  memoryNone: '无',
  memoryNoneQuoted: '"无"',
  memoryGeneratePrompt:
    '读取这段对话，提炼 1~3 条值得长期记住的关键信息（人物关系、偏好、重要约定等），每行一条简短陈述，直接输出，不要解释。',

  greetingPrefix: 'g_',
} as const;

/** What a screen reader is told when a reply has been stored. */
export function repliedText(name: string): string {
  return `${name} 回复了`;
}

/** What a screen reader is told when a reply failed (it is stored with its error line). */
export function replyFailedText(name: string, error: string): string {
  return `${name} 回复失败：${error}`;
}

/** "生成我的回复" of a one-to-one chat: the system message. */
export function suggestSystemText(name: string, gender: string, relation: string, background: string): string {
  return (
    `你是玩家「${name}」（${gender}，与角色的关系：${relation || '朋友'}）。你是正在和角色对话的那个人。\n` +
    (background ? `你的身份背景：${background}` : '')
  );
}

/** "生成我的回复" of a one-to-one chat: the closing request. */
export function suggestUserText(name: string): string {
  return `请以玩家「${name}」的身份，说出下一句自然的话，直接输出内容，不要解释或引号。`;
}

/** "生成我的回复" of a group chat: the system message. */
export function groupSuggestSystemText(userName: string, memberNames: readonly string[]): string {
  return `你是玩家「${userName}」，正在群里和 ${memberNames.join('、')} 聊天。请以玩家的身份说下一句，直接输出内容，不要解释或引号。`;
}

/** The yes/no question of natural mode. */
export function shouldReplySystemText(memberName: string): string {
  return `你是「${memberName}」。有人刚在群里说话，根据你的性格判断你是否要开口回应。只回复：是 或 否。`;
}

/** The message a member leaves when no provider exists at all. */
export function noProviderNotice(memberName: string): string {
  return `（${memberName} 未配置接口）`;
}

/** Whether a stored reply is such a notice (under whatever name the member had then). */
export function isNoProviderNotice(content: string): boolean {
  return /^（[^（）\n]+ 未配置接口）$/.test(content);
}

const grouped = (n: number): string => n.toLocaleString('en-US');

/** "上下文: 5,210 / 8,192 tokens", with how it was counted and what was left out. */
export function requestSizeText(size: {
  tokens: number;
  window: number;
  droppedTurns: number;
  reported: boolean;
  speaker?: string;
}): string {
  const who = size.speaker !== undefined && size.speaker !== '' ? `（${size.speaker}）` : '';
  const how = size.reported ? '接口统计' : '估算';
  const left = size.droppedTurns > 0 ? `，省略了较早的 ${size.droppedTurns} 轮` : '';
  return `上下文${who}: ${grouped(size.tokens)} / ${grouped(size.window)} tokens（${how}${left}）`;
}

/** The notice when a request cannot fit, told before anything is sent. */
export function tooLongText(tokens: number, window: number, reserve: number): string {
  return `内容超出模型上下文上限：系统提示与最新消息约 ${grouped(tokens)} tokens，加上留给回复的 ${grouped(reserve)}，超过了 ${grouped(window)}。请缩短消息或调高该模型的上下文上限。`;
}
