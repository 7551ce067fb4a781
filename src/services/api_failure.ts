/**
 * Why a request to a provider failed, in words the user can act on. Browsers word their transport
 * errors in English and each differently ("Failed to fetch", "Load failed", "network error"), and
 * none of them says more than that the connection failed, so the reason comes from the step that
 * failed, not from the runtime's message.
 */

/** No parentheses: in a chat bubble they would mark an action. */
export const failureReasons = {
  badUrl: '接口地址无效，请填写以 http:// 或 https:// 开头的完整地址',
  badKey: 'API Key 含有无法发送的字符，如中文、全角符号或换行',
  network: '网络连接失败，请检查网络或接口地址',
  dropped: '连接中途断开，内容没有收完整',
  timeout: '请求超时',
  aborted: '请求已中止',
  notUtf8: '接口返回的内容无法解析：不是 UTF-8 文本',
  notJson: '接口返回的内容无法解析：不是 JSON，请检查接口地址',
  badShape: '接口返回的内容格式不对，请检查接口地址',
  unknown: '未知错误',
} as const;

/** A step of a request failed; `reason` is one of `failureReasons`. */
export class RequestFailure extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'RequestFailure';
  }
}

/** The step of a request an error came from. */
export type FailureStep = 'connect' | 'read' | 'decode' | 'parse';

/** The reason for an error raised by `step`. */
export function reasonFor(error: unknown, which: FailureStep): string {
  if (error instanceof RequestFailure) return error.reason;
  const name = error instanceof Error ? error.name : '';
  if (name === 'TimeoutError') return failureReasons.timeout;
  if (name === 'AbortError') return failureReasons.aborted;
  switch (which) {
    case 'connect':
      return failureReasons.network;
    case 'read':
      return failureReasons.dropped;
    case 'decode':
      return failureReasons.notUtf8;
    case 'parse':
      return failureReasons.notJson;
  }
}

/** Why a request was hung up from outside: a time limit, or someone who stopped it. */
export function hangUpReason(reason: unknown): string {
  return reason instanceof Error && reason.name === 'TimeoutError' ? failureReasons.timeout : failureReasons.aborted;
}

/** Runs one step, turning what it throws into a `RequestFailure` with the step's reason. */
export async function step<T>(which: FailureStep, run: () => Promise<T> | T): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new RequestFailure(reasonFor(error, which));
  }
}

/** The same for a step that does not wait. */
export function stepSync<T>(which: FailureStep, run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw new RequestFailure(reasonFor(error, which));
  }
}

const MIN_MASKED_KEY = 8;

/** A key is long enough to be told apart from ordinary words in a text; shorter ones are left. */
export function maskKey(text: string, apiKey: string): string {
  const key = apiKey.trim();
  if (key.length < MIN_MASKED_KEY) return text;
  return text.split(key).join(`${key.slice(0, 3)}***`);
}

/**
 * The reason that follows a failure prefix. An error that did not come from a known step (a fault
 * of ours) keeps its own text, with the key masked, so it can still be reported.
 */
export function failureText(error: unknown, apiKey: string): string {
  if (error instanceof RequestFailure) return error.reason;
  const text = error instanceof Error ? error.message : String(error);
  return `${failureReasons.unknown}：${maskKey(text, apiKey)}`;
}

/** Header values must be Latin-1 without line breaks; fetch would name the bad value, key and all. */
export function requireSendableKey(apiKey: string): void {
  const value = `Bearer ${apiKey}`.replace(/^[\t\n\r ]+|[\t\n\r ]+$/g, '');
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code === 0 || code === 0x0a || code === 0x0d || code > 0xff) throw new RequestFailure(failureReasons.badKey);
  }
}

/** Only http and https are fetched; anything else is refused before sending. */
export function requireHttpUrl(url: string): void {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new RequestFailure(failureReasons.badUrl);
  }
  if (protocol !== 'http:' && protocol !== 'https:') throw new RequestFailure(failureReasons.badUrl);
}
