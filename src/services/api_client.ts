import {
  RequestFailure,
  failureReasons,
  failureText,
  hangUpReason,
  maskKey,
  reasonFor,
  requireHttpUrl,
  requireSendableKey,
  step,
  stepSync,
  type FailureStep,
} from './api_failure';

/**
 * The one place that talks to a language model: any OpenAI-compatible HTTP service, given per call
 * as a base URL and an API key. Holds nothing but its `fetch`; keeps no history and retries nothing.
 */

/** One chat message as sent: exactly the keys "role" and "content". */
export type ApiChatMessage = { role: string; content: string };

/** The part of `fetch` the client uses; injectable so tests and other transports can stand in. */
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** Runs `fire` once after `ms` unless the returned function is called first; injectable for tests. */
export type IdleTimer = (ms: number, fire: () => void) => () => void;

const realTimer: IdleTimer = (ms, fire) => {
  const id = setTimeout(fire, ms);
  return () => clearTimeout(id);
};

/**
 * Bounds of a streamed reply, so that a provider that stalls or never stops cannot keep the chat
 * waiting or fill the tab's memory: silence, reply text (UTF-16 units), one unfinished line, and the
 * part of an error body that is read.
 */
export const STREAM_IDLE_MS = 60_000;
export const MAX_REPLY_CHARS = 1024 * 1024;
export const MAX_LINE_CHARS = 1024 * 1024;
export const MAX_ERROR_BODY_BYTES = 64 * 1024;

/** The one error type every operation raises; its text form is the message alone. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

/** One streamed piece: exactly one of the two texts is non-empty. */
export class ChatDelta {
  constructor(
    readonly content: string,
    readonly reasoningContent: string,
  ) {}
}

const MODELS_FAILED = '获取模型失败: ';
const REQUEST_FAILED = '请求失败: ';
const SILENCE = `${STREAM_IDLE_MS / 1000} 秒没有收到数据，已停止等待`;
export const STREAM_STALLED = `${REQUEST_FAILED}${SILENCE}`;
export const MODELS_STALLED = `${MODELS_FAILED}${SILENCE}`;
export const REPLY_TOO_LONG = `${REQUEST_FAILED}回复超过 1 MB，已停止接收`;
export const LINE_TOO_LONG = `${REQUEST_FAILED}一行数据超过 1 MB，已停止接收`;
const SHORT_LIMIT = 300;
/** Before the provider's own words about a failure it reported in a 200 answer. */
const PROVIDER_SAID = '接口返回错误：';

/** Cuts an error body to 300 UTF-16 code units followed by "..."; shorter texts stay as they are. */
export function _short(text: string): string {
  return text.length <= SHORT_LIMIT ? text : `${text.slice(0, SHORT_LIMIT)}...`;
}

function dropTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x2f) end--;
  return text.slice(0, end);
}

/** Base of the model list: never adds "/v1". */
export function buildBase(baseUrl: string): string {
  const base = dropTrailingSlashes(baseUrl.trim());
  if (base.endsWith('/v1')) return base;
  if (base.endsWith('/chat/completions')) return base.slice(0, -'/chat/completions'.length);
  return base;
}

/** Full chat-completion URL: "/v1" goes in between when the base does not end in it. */
export function buildEndpoint(baseUrl: string): string {
  const trimmed = baseUrl.trim();
  if (trimmed === '') return trimmed;
  const base = dropTrailingSlashes(trimmed);
  if (base.endsWith('/chat/completions')) return base;
  if (base.endsWith('/v1')) return `${base}/chat/completions`;
  return `${base}/v1/chat/completions`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text form of a JSON value the way a model id is listed ("null" for a missing one). */
function jsonText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return text;
}

function strictUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** Error bodies are read leniently: a garbled body should not hide the status code. */
function lenientUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

/**
 * Body text by the declared charset; without one, JSON is UTF-8 and anything else Latin-1.
 * An unknown charset label falls back to the same default.
 */
function decodeByCharset(bytes: Uint8Array, contentType: string | null): string {
  const type = (contentType ?? '').toLowerCase();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(type)?.[1];
  if (charset !== undefined) {
    if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'latin-1') return latin1(bytes);
    let decoder: TextDecoder | undefined;
    try {
      decoder = new TextDecoder(charset, { fatal: true });
    } catch {
      decoder = undefined;
    }
    if (decoder !== undefined) return decoder.decode(bytes);
  }
  const mime = type.split(';')[0]?.trim() ?? '';
  return mime === 'application/json' || mime.endsWith('+json') ? strictUtf8(bytes) : latin1(bytes);
}

async function readBytes(response: Response): Promise<Uint8Array> {
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * The first `limit` bytes of a body; the rest is never read (the request is hung up). `arrived`
 * is told of every chunk, so a wait for the next can start again.
 */
async function readAtMost(response: Response, limit = MAX_ERROR_BODY_BYTES, arrived = (): void => undefined): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array();
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      arrived();
      parts.push(value);
      size += value.length;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  const bytes = new Uint8Array(Math.min(size, limit));
  let at = 0;
  for (const part of parts) {
    const take = part.subarray(0, bytes.length - at);
    bytes.set(take, at);
    at += take.length;
  }
  return bytes;
}

/**
 * Splits a byte stream into lines while it arrives: UTF-8 characters split across chunks are decoded
 * whole, a line ends at LF, CR LF or CR, and an unfinished line waits for its end or the body's end.
 */
export class LineDecoder {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private pending = '';
  private afterCr = false;

  /** `maxLine`: the longest line, finished or not, that is held; a longer one fails the stream. */
  constructor(private readonly maxLine = MAX_LINE_CHARS) {}

  /** Lines completed by this chunk. Throws on bytes that are not UTF-8 and on a line over the bound. */
  push(chunk: Uint8Array): string[] {
    return this.split(this.decoder.decode(chunk, { stream: true }));
  }

  /** The held-back last line, if any, once the body has ended. */
  finish(): string[] {
    const lines = this.split(this.decoder.decode());
    if (this.pending !== '') lines.push(this.pending);
    this.pending = '';
    return lines;
  }

  private split(text: string): string[] {
    const lines: string[] = [];
    let start = 0;
    if (this.afterCr && text.length > 0) {
      // The LF of a CR LF that arrived in the next chunk.
      if (text.charCodeAt(0) === 0x0a) start = 1;
      this.afterCr = false;
    }
    // Native searches for the two line-end characters keep this fast on large bodies.
    let lf = text.indexOf('\n', start);
    let cr = text.indexOf('\r', start);
    while (lf >= 0 || cr >= 0) {
      const isCr = cr >= 0 && (lf < 0 || cr < lf);
      const end = isCr ? cr : lf;
      if (this.pending.length + end - start > this.maxLine) throw new ApiException(LINE_TOO_LONG);
      lines.push(this.pending === '' ? text.slice(start, end) : this.pending + text.slice(start, end));
      this.pending = '';
      start = end + 1;
      if (isCr) {
        if (start === text.length) this.afterCr = true;
        else if (text.charCodeAt(start) === 0x0a) start++;
        cr = text.indexOf('\r', start);
      }
      if (lf >= 0 && lf < start) lf = text.indexOf('\n', start);
    }
    if (this.pending.length + text.length - start > this.maxLine) throw new ApiException(LINE_TOO_LONG);
    this.pending += text.slice(start);
    return lines;
  }
}

/** Token counts of one exchange as the provider reports them at the end of a stream. */
export type StreamUsage = { promptTokens: number; completionTokens: number };

type LineResult =
  | { kind: 'skip' }
  | { kind: 'done' }
  | { kind: 'delta'; delta: ChatDelta; usage?: StreamUsage }
  | { kind: 'usage'; usage: StreamUsage }
  /** The provider reports a failure inside an answer it began with status 200. */
  | { kind: 'error'; message: string };

/**
 * What a provider says went wrong in the "error" member of an answer whose status was 200 (as
 * providers report failures once a stream has begun); null without one.
 */
function providerError(json: Record<string, unknown>): string | null {
  const error = json['error'];
  if (typeof error === 'string') return error.trim() === '' ? null : error;
  if (!isObject(error)) return null;
  const message = error['message'];
  return typeof message === 'string' && message.trim() !== '' ? message : JSON.stringify(error);
}

function usageOf(json: Record<string, unknown>): StreamUsage | undefined {
  const usage = json['usage'];
  if (!isObject(usage)) return undefined;
  const prompt = usage['prompt_tokens'];
  const completion = usage['completion_tokens'];
  if (typeof prompt !== 'number' || !Number.isInteger(prompt) || prompt < 0) return undefined;
  return { promptTokens: prompt, completionTokens: typeof completion === 'number' && Number.isInteger(completion) ? completion : 0 };
}

const SKIP: LineResult = { kind: 'skip' };

/** The text of a whole completion; null when the answer holds none. */
function completionText(json: Record<string, unknown>): string | null {
  const choices = json['choices'];
  if (!Array.isArray(choices) || choices.length === 0) return null;
  const first: unknown = choices[0];
  if (!isObject(first)) return null;
  const message = first['message'];
  if (!isObject(message)) return null;
  const content = message['content'];
  return typeof content === 'string' ? content : null;
}

/** Reads one line of a chat-completion event stream. Malformed lines are skipped, never raised. */
export function parseStreamLine(line: string): LineResult {
  if (!line.startsWith('data:')) return SKIP;
  const payload = line.slice(5).trim();
  if (payload === '') return SKIP;
  if (payload === '[DONE]') return { kind: 'done' };
  let json: unknown;
  try {
    json = JSON.parse(payload);
  } catch {
    return SKIP;
  }
  if (!isObject(json)) return SKIP;
  // Usage comes in the last chunk, with no choices (OpenAI) or beside the last one (some others).
  const usage = usageOf(json);
  const error = providerError(json);
  const none: LineResult = error !== null ? { kind: 'error', message: error } : usage === undefined ? SKIP : { kind: 'usage', usage };
  const choices = json['choices'];
  if (!Array.isArray(choices) || choices.length === 0) return none;
  const first: unknown = choices[0];
  if (!isObject(first)) return none;
  const delta = first['delta'];
  if (!isObject(delta)) return none;
  const content = delta['content'];
  if (typeof content === 'string' && content !== '') {
    return { kind: 'delta', delta: new ChatDelta(content, ''), ...(usage && { usage }) };
  }
  const reasoning = delta['reasoning_content'];
  if (typeof reasoning === 'string' && reasoning !== '') {
    return { kind: 'delta', delta: new ChatDelta('', reasoning), ...(usage && { usage }) };
  }
  return none;
}

const SENTINEL = '\u0000';
const SENTINEL_LITERAL = '"\\u0000"';
const MAX_LEARNING_PAUSE = 64;

/** True when no character of `text` ends a JSON string, starts an escape or is barred from one. */
function plainJsonText(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c) return false;
  }
  return true;
}

/** The value of `literal`, a JSON string with its quotes; null when it is not one. */
function stringValue(literal: string): string | null {
  if (literal.length < 2 || literal.charCodeAt(0) !== 0x22 || literal.charCodeAt(literal.length - 1) !== 0x22) return null;
  const inside = literal.slice(1, -1);
  if (plainJsonText(inside)) return inside;
  try {
    const value: unknown = JSON.parse(literal);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/**
 * Reads the lines of one stream exactly as `parseStreamLine` does, with less work per line: a
 * provider sends each piece of a reply in the same envelope, with only the text changing. Once a
 * line has been read in full, the place of its text is known when another text put there is read
 * in its stead; a later line that is the same envelope, to the character, around one JSON string
 * in that place then reads as that string, decoded on its own. Any other line is read in full.
 * Learning an envelope pauses longer each time it does not pay off, so a provider whose envelopes
 * all differ costs little more than reading every line in full.
 */
export class StreamLineReader {
  /** The known envelope: the line up to the text's opening quote, and from after its closing one. */
  private head = '';
  private tail = '';
  private reasoning = false;
  private usage: StreamUsage | undefined;
  private known = false;
  private pause = 0;
  private nextPause = 1;

  read(line: string): LineResult {
    if (this.known) {
      const text = this.textOf(line);
      if (text !== null) {
        this.pause = 0;
        this.nextPause = 1;
        return this.deltaOf(text);
      }
    }
    const result = parseStreamLine(line);
    if (result.kind === 'delta') {
      if (this.pause > 0) {
        this.pause -= 1;
      } else {
        this.learn(line, result);
        this.pause = this.nextPause;
        this.nextPause = Math.min(this.nextPause * 2, MAX_LEARNING_PAUSE);
      }
    }
    return result;
  }

  /** The text of a line in the known envelope; null when the line is anything else. */
  private textOf(line: string): string | null {
    const end = line.length - this.tail.length;
    if (end - this.head.length < 2 || !line.startsWith(this.head) || !line.endsWith(this.tail)) return null;
    const text = stringValue(line.slice(this.head.length, end));
    // An empty text reads as whatever else the piece holds: read in full.
    return text === null || text === '' ? null : text;
  }

  private deltaOf(text: string): LineResult {
    const delta = this.reasoning ? new ChatDelta('', text) : new ChatDelta(text, '');
    const usage = this.usage;
    return usage === undefined ? { kind: 'delta', delta } : { kind: 'delta', delta, usage: { ...usage } };
  }

  private learn(line: string, result: LineResult & { kind: 'delta' }): void {
    const rest = line.slice(5);
    // where the payload starts once `parseStreamLine` trimmed it
    const from = 5 + rest.length - rest.trimStart().length;
    const reasoning = result.delta.content === '';
    const literal = JSON.stringify(reasoning ? result.delta.reasoningContent : result.delta.content);
    const at = line.lastIndexOf(literal);
    if (at < from) return;
    const head = line.slice(0, at);
    const tail = line.slice(at + literal.length);
    const probe = parseStreamLine(`${head}${SENTINEL_LITERAL}${tail}`);
    // the usage, outside the text's place, is the same in both
    if (probe.kind !== 'delta') return;
    const { content, reasoningContent } = probe.delta;
    if (reasoning ? content !== '' || reasoningContent !== SENTINEL : content !== SENTINEL) return;
    this.head = head;
    this.tail = tail;
    this.reasoning = reasoning;
    this.usage = result.usage;
    this.known = true;
  }
}

export type StreamOptions = {
  /**
   * Asks the provider for the exchange's token counts (`stream_options.include_usage`) and hands
   * them over when they come. Without it the request body is as it always was.
   */
  onUsage?: (usage: StreamUsage) => void;
};

export class ApiClient {
  private readonly fetchImpl: FetchLike;

  /** Without a `fetch` the platform's own is used; `idleTimer` measures silences (streams, model lists). */
  constructor(
    fetchImpl?: FetchLike,
    private readonly idleTimer: IdleTimer = realTimer,
  ) {
    this.fetchImpl = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  static buildBase = buildBase;
  static buildEndpoint = buildEndpoint;
  static _short = _short;

  private static headers(apiKey: string): Record<string, string> {
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` };
  }

  /**
   * The provider's model ids, in the order given; no "data" list gives an empty list. A provider
   * silent for `STREAM_IDLE_MS`, before its answer or within it, is hung up on.
   */
  async getModels(apiKey: string, baseUrl: string): Promise<string[]> {
    const abort = new AbortController();
    let stalled = false;
    let disarm = (): void => undefined;
    const watch = (): void => {
      disarm();
      disarm = this.idleTimer(STREAM_IDLE_MS, () => {
        stalled = true;
        abort.abort();
      });
    };
    try {
      const url = `${buildBase(baseUrl)}/models`;
      requireHttpUrl(url);
      requireSendableKey(apiKey);
      watch();
      const response = await step('connect', () =>
        this.fetchImpl(url, { method: 'GET', headers: ApiClient.headers(apiKey), signal: abort.signal }),
      );
      watch();
      // a long list on a slow line keeps coming: only silence counts
      const bytes = await step('read', () => readAtMost(response, response.status === 200 ? Infinity : MAX_ERROR_BODY_BYTES, watch));
      disarm();
      const contentType = response.headers.get('content-type');
      if (response.status !== 200) {
        let body: string;
        try {
          body = decodeByCharset(bytes, contentType);
        } catch {
          body = lenientUtf8(bytes);
        }
        throw new ApiException(`HTTP ${response.status}: ${_short(maskKey(body, apiKey))}`);
      }
      const text = stepSync('decode', () => decodeByCharset(bytes, contentType));
      const json: unknown = stepSync('parse', () => JSON.parse(text));
      if (!isObject(json)) throw new RequestFailure(failureReasons.badShape);
      const data = json['data'];
      if (!Array.isArray(data)) return [];
      return data.map((element: unknown) => {
        if (!isObject(element)) throw new RequestFailure(failureReasons.badShape);
        return jsonText(element['id']);
      });
    } catch (error) {
      if (error instanceof ApiException) throw error;
      throw new ApiException(MODELS_FAILED + (stalled ? SILENCE : failureText(error, apiKey)));
    } finally {
      disarm();
    }
  }

  /** The same as `getModels`, under the name the settings screen uses. */
  testConnection(apiKey: string, baseUrl: string): Promise<string[]> {
    return this.getModels(apiKey, baseUrl);
  }

  /**
   * One non-streamed completion; any unexpected shape of a 200 answer gives the empty text. `cancel`
   * hangs up the request, also while its answer is read; the call then fails as a request failure.
   */
  async completeChat(
    apiKey: string,
    baseUrl: string,
    messages: readonly ApiChatMessage[],
    model: string,
    temperature = 0.8,
    cancel?: AbortSignal,
  ): Promise<string> {
    try {
      const url = buildEndpoint(baseUrl);
      requireHttpUrl(url);
      requireSendableKey(apiKey);
      const body = JSON.stringify({ model, messages, stream: false, temperature });
      const response = await step('connect', () =>
        this.fetchImpl(url, { method: 'POST', headers: ApiClient.headers(apiKey), body, signal: cancel }),
      );
      const bytes = await step('read', () => (response.status === 200 ? readBytes(response) : readAtMost(response)));
      if (response.status !== 200) {
        throw new ApiException(`HTTP ${response.status}: ${_short(maskKey(lenientUtf8(bytes), apiKey))}`);
      }
      const text = stepSync('decode', () => strictUtf8(bytes));
      const json: unknown = stepSync('parse', () => JSON.parse(text));
      if (!isObject(json)) throw new RequestFailure(failureReasons.badShape);
      const content = completionText(json);
      const error = content === null ? providerError(json) : null;
      if (error !== null) throw new ApiException(REQUEST_FAILED + PROVIDER_SAID + _short(maskKey(error, apiKey)));
      return content ?? '';
    } catch (error) {
      if (error instanceof ApiException) throw error;
      throw new ApiException(REQUEST_FAILED + failureText(error, apiKey));
    }
  }

  /**
   * One streamed completion. Work starts when the consumer starts listening; a consumer that stops
   * early cancels the request, and nothing is raised for that. `cancel` hangs up from outside, also
   * while no byte arrives; the pending read then fails as a request failure. The stream also fails,
   * after what arrived, when the provider stays silent for `STREAM_IDLE_MS` (before the status line
   * too), when the reply passes `MAX_REPLY_CHARS` or a line `MAX_LINE_CHARS`; of an error body only
   * `MAX_ERROR_BODY_BYTES` are read.
   */
  async *streamChat(
    apiKey: string,
    baseUrl: string,
    messages: readonly ApiChatMessage[],
    model: string,
    cancel?: AbortSignal,
    options: StreamOptions = {},
  ): AsyncGenerator<ChatDelta, void, undefined> {
    const abort = new AbortController();
    const hangUp = (): void => abort.abort(cancel?.reason);
    if (cancel?.aborted) hangUp();
    cancel?.addEventListener('abort', hangUp, { once: true });
    let stalled = false;
    let disarm = (): void => undefined;
    /** Starts (again) the wait for the next bytes; silence for the whole wait hangs up. */
    const watch = (): void => {
      disarm();
      disarm = this.idleTimer(STREAM_IDLE_MS, () => {
        stalled = true;
        abort.abort();
      });
    };
    const failure = (error: unknown, which: FailureStep): ApiException => {
      if (stalled) return new ApiException(STREAM_STALLED);
      if (error instanceof ApiException) return error;
      // After a hang-up from outside, the runtime's error says less than the signal's reason.
      if (cancel?.aborted === true) return new ApiException(REQUEST_FAILED + hangUpReason(cancel.reason));
      return new ApiException(REQUEST_FAILED + reasonFor(error, which));
    };
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    let finished = false;
    try {
      let response: Response;
      try {
        const url = buildEndpoint(baseUrl);
        requireHttpUrl(url);
        requireSendableKey(apiKey);
        const onUsage = options.onUsage;
        const body = JSON.stringify(
          onUsage === undefined
            ? { model, messages, stream: true, temperature: 0.9 }
            : { model, messages, stream: true, temperature: 0.9, stream_options: { include_usage: true } },
        );
        watch();
        response = await step('connect', () =>
          this.fetchImpl(url, { method: 'POST', headers: ApiClient.headers(apiKey), body, signal: abort.signal }),
        );
        if (response.status !== 200) {
          watch();
          const bytes = await step('read', () => readAtMost(response));
          throw new ApiException(`HTTP ${response.status}: ${_short(maskKey(lenientUtf8(bytes), apiKey))}`);
        }
        if (response.body === null) return;
        reader = response.body.getReader();
      } catch (error) {
        throw failure(error, 'connect');
      }

      const lines = new LineDecoder();
      const events = new StreamLineReader();
      let replyChars = 0;
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          watch();
          chunk = await reader.read();
          disarm();
        } catch (error) {
          throw failure(error, 'read');
        }
        let batch: string[];
        try {
          batch = chunk.done ? lines.finish() : lines.push(chunk.value);
          if (chunk.done) finished = true;
        } catch (error) {
          throw failure(error, 'decode');
        }
        for (const line of batch) {
          const result = events.read(line);
          if (result.kind === 'done') {
            return;
          }
          if (result.kind === 'error') throw new ApiException(REQUEST_FAILED + PROVIDER_SAID + _short(maskKey(result.message, apiKey)));
          if ((result.kind === 'usage' || result.kind === 'delta') && result.usage !== undefined) {
            options.onUsage?.(result.usage);
          }
          if (result.kind === 'delta') {
            replyChars += result.delta.content.length + result.delta.reasoningContent.length;
            if (replyChars > MAX_REPLY_CHARS) throw new ApiException(REPLY_TOO_LONG);
            yield result.delta;
          }
        }
        if (finished) return;
      }
    } finally {
      disarm();
      cancel?.removeEventListener('abort', hangUp);
      if (!finished) {
        // Stopped early, by "[DONE]" or by an error: hang up so the server stops sending.
        abort.abort();
        reader?.cancel().catch(() => undefined);
      }
    }
  }
}
