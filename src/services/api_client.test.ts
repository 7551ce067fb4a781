import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  FakeProvider,
  chunkEvent,
  completionReply,
  jsonReply,
  modelsReply,
  rawStream,
  sseText,
  streamReply,
  textReply,
  type FakeReply,
} from '../../test/support/fake_provider';
import {
  ApiClient,
  ApiException,
  ChatDelta,
  LINE_TOO_LONG,
  LineDecoder,
  MAX_REPLY_CHARS,
  MODELS_STALLED,
  REPLY_TOO_LONG,
  STREAM_IDLE_MS,
  STREAM_STALLED,
  _short,
  buildBase,
  buildEndpoint,
  type IdleTimer,
} from './api_client';
import { failureReasons as R } from './api_failure';

const B = 'https://api.example.com';
const messages = [
  { role: 'system', content: '你是小明' },
  { role: 'user', content: '你好' },
];

let fake: FakeProvider;
/** A loopback address where nothing listens any more. */
let closedBase: string;
beforeAll(async () => {
  fake = await FakeProvider.start();
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const address = probe.address();
  await new Promise((done) => probe.close(done));
  closedBase = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 9}/v1`;
});
afterAll(async () => {
  await fake.close();
});
afterEach(() => {
  fake.handler = undefined;
});

/** Collects a stream, or the error that ended it. */
async function collect(stream: AsyncIterable<ChatDelta>): Promise<{ deltas: ChatDelta[]; error?: unknown }> {
  const deltas: ChatDelta[] = [];
  try {
    for await (const d of stream) deltas.push(d);
    return { deltas };
  } catch (error) {
    return { deltas, error };
  }
}

async function failure(work: Promise<unknown>): Promise<ApiException> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

/** Streams one scripted reply and returns what came out. */
function streamFrom(reply: ReturnType<typeof rawStream>) {
  fake.enqueue('stream', reply);
  return collect(new ApiClient().streamChat('k', fake.baseUrl, messages, 'm'));
}

const text = (d: ChatDelta) => (d.content !== '' ? `c:${d.content}` : `r:${d.reasoningContent}`);

describe('URL builders', () => {
  it.each([
    [`  ${B}/v1/  `, `${B}/v1/chat/completions`, `${B}/v1`],
    [B, `${B}/v1/chat/completions`, B],
    [`${B}/v1/chat/completions///`, `${B}/v1/chat/completions`, `${B}/v1`],
    [`${B}/chat/completions`, `${B}/chat/completions`, B],
    [`${B}/api/paas/v4`, `${B}/api/paas/v4/v1/chat/completions`, `${B}/api/paas/v4`],
    [`${B}//chat/completions`, `${B}//chat/completions`, `${B}/`],
    ['', '', ''],
  ])('%j → endpoint %j, model base %j', (input, endpoint, base) => {
    expect(buildEndpoint(input)).toBe(endpoint);
    expect(ApiClient.buildEndpoint(input)).toBe(endpoint);
    expect(buildBase(input)).toBe(base);
  });
});

describe('_short', () => {
  it('keeps 300 code units, cuts longer texts to 300 and "..." and keeps line breaks', () => {
    expect(_short('a'.repeat(300))).toBe('a'.repeat(300));
    expect(_short(`x\n${'b'.repeat(400)}`)).toBe(`x\n${'b'.repeat(298)}...`);
  });
});

describe('ApiException', () => {
  it('turns into its message alone', () => {
    const e = new ApiException('HTTP 500: boom');
    expect(String(e)).toBe('HTTP 500: boom');
    expect(`生成失败: ${e}`).toBe('生成失败: HTTP 500: boom');
  });
});

describe('getModels', () => {
  it('GETs base + "/models" with exactly the two headers and lists ids as given', async () => {
    fake.enqueue('models', jsonReply({ data: [{ id: 'b' }, { id: 'a' }, { id: 'b' }, { id: 7 }, { name: 'x' }] }));
    const handed: RequestInit[] = [];
    const recordingFetch = (url: string, init: RequestInit) => {
      handed.push(init);
      return fetch(url, init);
    };
    const ids = await new ApiClient(recordingFetch).getModels('', `${fake.url}/`);
    expect(ids).toEqual(['b', 'a', 'b', '7', 'null']);
    expect(handed[0]?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer ' });
    const request = fake.calls().at(-1);
    expect(request?.method).toBe('GET');
    expect(request?.path).toBe('/models');
    // HTTP trims the blank at the end of a header value on the wire.
    expect(request?.headers['authorization']).toBe('Bearer');
    expect(request?.headers['content-type']).toBe('application/json');
  });

  it.each([
    ['no "data"', { object: 'list' }],
    ['"data" not a list', { data: { id: 'a' } }],
  ])('gives an empty list for %s', async (_name, body) => {
    fake.enqueue('models', jsonReply(body));
    expect(await new ApiClient().getModels('k', fake.baseUrl)).toEqual([]);
  });

  it.each([
    ['JSON without charset is UTF-8', 'application/json', Buffer.from('{"data":[{"id":"模型"}]}', 'utf8'), '模型'],
    ['other types without charset are Latin-1', 'text/plain', Buffer.from('{"data":[{"id":"caf\u00e9"}]}', 'latin1'), 'café'],
    ['a declared charset wins', 'application/json; charset=ISO-8859-1', Buffer.from('{"data":[{"id":"caf\u00e9"}]}', 'latin1'), 'café'],
  ])('decodes by charset: %s', async (_name, type, bytes, id) => {
    fake.enqueue('models', textReply(200, new Uint8Array(bytes), type));
    expect(await new ApiClient().getModels('k', fake.baseUrl)).toEqual([id]);
  });

  it('reports a non-200 status with the body cut to 300 characters', async () => {
    const body = 'e'.repeat(1000);
    fake.enqueue('models', textReply(401, body));
    const error = await failure(new ApiClient().testConnection('bad', fake.baseUrl));
    expect(error.message).toBe(`HTTP 401: ${'e'.repeat(300)}...`);
  });

  it.each([
    ['an HTML page', textReply(200, '<html><body>login</body></html>', 'text/html'), R.notJson],
    ['a top level that is a list', jsonReply([{ id: 'a' }]), R.badShape],
    ['an element of "data" that is not an object', jsonReply({ data: ['a'] }), R.badShape],
    ['JSON that is not UTF-8', textReply(200, new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]), 'application/json'), R.notUtf8],
  ])('fails with "获取模型失败: " and why for %s', async (_name, reply, reason) => {
    fake.enqueue('models', reply);
    const error = await failure(new ApiClient().getModels('k', fake.baseUrl));
    expect(error.message).toBe(`获取模型失败: ${reason}`);
  });

  it.each([
    ['an empty base', ''],
    ['a base that is not a URL', 'api.example.com/v1'],
  ])('fails with "获取模型失败: " for %s without sending anything', async (_name, base) => {
    const before = fake.calls().length;
    const error = await failure(new ApiClient().getModels('k', base));
    expect(error.message).toBe(`获取模型失败: ${R.badUrl}`);
    expect(fake.calls().length).toBe(before);
  });
});

describe('completeChat', () => {
  it('POSTs model, messages, stream false and temperature in this order and returns the content', async () => {
    fake.enqueue('complete', completionReply('你好呀'), completionReply('再见'));
    const client = new ApiClient();
    expect(await client.completeChat('sk-1', fake.url, messages, 'm1')).toBe('你好呀');
    expect(await client.completeChat('sk-1', fake.baseUrl, messages, 'm1', 0.9)).toBe('再见');
    const [first, second] = fake.calls('complete').slice(-2);
    expect(first?.path).toBe('/v1/chat/completions');
    expect(first?.body).toBe(`{"model":"m1","messages":${JSON.stringify(messages)},"stream":false,"temperature":0.8}`);
    expect(second?.body).toBe(`{"model":"m1","messages":${JSON.stringify(messages)},"stream":false,"temperature":0.9}`);
    expect(first?.headers['authorization']).toBe('Bearer sk-1');
    expect(first?.headers['content-type']).toBe('application/json');
  });

  it.each([
    ['no "choices"', { id: 'x' }],
    ['an empty "choices"', { choices: [] }],
    ['a first choice that is not an object', { choices: ['hi'] }],
    ['no "message"', { choices: [{ delta: { content: 'x' } }] }],
    ['a content that is not a text', { choices: [{ message: { content: null } }] }],
  ])('gives the empty text for %s', async (_name, body) => {
    fake.enqueue('complete', jsonReply(body));
    expect(await new ApiClient().completeChat('k', fake.baseUrl, messages, 'm')).toBe('');
  });

  it('reports a non-200 status once, not wrapped in "请求失败: "', async () => {
    fake.enqueue('complete', textReply(500, `line one\n${'z'.repeat(500)}`));
    const error = await failure(new ApiClient().completeChat('k', fake.baseUrl, messages, 'm'));
    expect(error.message).toBe(`HTTP 500: line one\n${'z'.repeat(291)}...`);
  });

  it.each([
    ['a body that is not JSON', textReply(200, 'upstream busy'), R.notJson],
    ['a top level that is not an object', jsonReply(['x']), R.badShape],
    ['a body that is not UTF-8', textReply(200, new Uint8Array([0x7b, 0x7d, 0xc3]), 'application/json'), R.notUtf8],
  ])('fails with "请求失败: " and why for %s', async (_name, reply, reason) => {
    fake.enqueue('complete', reply);
    const error = await failure(new ApiClient().completeChat('k', fake.baseUrl, messages, 'm'));
    expect(error.message).toBe(`请求失败: ${reason}`);
  });

  it.each([
    ['without choices', { error: { message: '余额不足', code: 402 } }, '请求失败: 接口返回错误：余额不足'],
    ['beside a choice without text', { choices: [{ message: { content: null }, finish_reason: 'error' }], error: '上游超时' }, '请求失败: 接口返回错误：上游超时'],
  ])('a 200 answer that reports an error %s fails with its words', async (_name, body, message) => {
    fake.enqueue('complete', jsonReply(body));
    const error = await failure(new ApiClient().completeChat('k', fake.baseUrl, messages, 'm'));
    expect(error.message).toBe(message);
  });

  it('a 200 answer with text keeps it whatever else it says', async () => {
    fake.enqueue('complete', jsonReply({ choices: [{ message: { content: '好的' } }], error: { message: '部分失败' } }));
    await expect(new ApiClient().completeChat('k', fake.baseUrl, messages, 'm')).resolves.toBe('好的');
  });

  it('fails with "请求失败: " for an empty base without sending anything', async () => {
    const before = fake.calls().length;
    const error = await failure(new ApiClient().completeChat('k', '  ', messages, 'm'));
    expect(error.message).toBe(`请求失败: ${R.badUrl}`);
    expect(fake.calls().length).toBe(before);
  });
});

describe('streamChat', () => {
  it('sends stream true and temperature 0.9, and yields reasoning a then content b only', async () => {
    const { deltas, error } = await streamFrom(
      rawStream([
        sseText([
          chunkEvent({ reasoning: 'a' }),
          chunkEvent({ content: 'b', reasoning: 'c' }),
          '[DONE]',
          chunkEvent({ content: 'd' }),
        ]),
      ]),
    );
    expect(error).toBeUndefined();
    expect(deltas).toEqual([new ChatDelta('', 'a'), new ChatDelta('b', '')]);
    expect(fake.calls('stream').at(-1)?.body).toBe(
      `{"model":"m","messages":${JSON.stringify(messages)},"stream":true,"temperature":0.9}`,
    );
  });

  it('does not send anything until the consumer starts listening', async () => {
    const before = fake.calls().length;
    const stream = new ApiClient().streamChat('k', fake.baseUrl, messages, 'm');
    await new Promise((done) => setTimeout(done, 50));
    expect(fake.calls().length).toBe(before);
    await collect(stream);
    expect(fake.calls().length).toBe(before + 1);
  });

  it.each([
    ['"data:[DONE]"', 'data:[DONE]\n', ['c:x']],
    ['"[DONE]" with blanks around it', 'data:   [DONE]  \n', ['c:x']],
    ['" data: [DONE]" (blank before data:)', ' data: [DONE]\n', ['c:x', 'c:y']],
  ])('%s', async (_name, doneLine, expected) => {
    const x = sseText([chunkEvent({ content: 'x' })]);
    const y = sseText([chunkEvent({ content: 'y' })]);
    const { deltas } = await streamFrom(rawStream([x + doneLine + y]));
    expect(deltas.map(text)).toEqual(expected);
  });

  it('skips comments, event names, empty and non-JSON payloads and shapes that do not fit', async () => {
    const ok = (s: string) => `data: ${JSON.stringify(chunkEvent({ content: s }))}\n`;
    const body = [
      ': keep-alive\n',
      'event: ping\n',
      'data:\n',
      'data: keep-alive\n',
      ok('一'),
      'data: [1,2]\n',
      'data: {"choices":[]}\n',
      'data: {"choices":["x"]}\n',
      'data: {"choices":[{"delta":"x"}]}\n',
      'data: {"choices":[{"delta":{"content":""}}]}\n',
      'data: {"choices":[{"delta":{"content":"","reasoning_content":null}}]}\n',
      'data: {"choices":[{"delta":{"content":42,"reasoning_content":"想"}}]}\n',
      ok('二'),
    ].join('');
    const { deltas, error } = await streamFrom(rawStream([body]));
    expect(error).toBeUndefined();
    expect(deltas.map(text)).toEqual(['c:一', 'r:想', 'c:二']);
  });

  it('decodes a character and a line split across chunks, with CR LF and CR line ends', async () => {
    const line = (s: string, eol: string) => `data: ${JSON.stringify(chunkEvent({ content: s }))}${eol}`;
    const bytes = Buffer.from(line('你好', '\r\n') + line('世界', '\r') + line('！', '\r\n'), 'utf8');
    const cutInChar = bytes.indexOf(Buffer.from('好', 'utf8')) + 1;
    const cutInCrLf = bytes.indexOf(Buffer.from('\r\n', 'utf8')) + 1;
    const cutInLine = bytes.indexOf(Buffer.from('世', 'utf8')) - 3;
    const cuts = [cutInChar, cutInCrLf, cutInLine].sort((a, b) => a - b);
    const chunks = [0, ...cuts].map((start, i) => new Uint8Array(bytes.subarray(start, cuts[i] ?? bytes.length)));
    const { deltas, error } = await streamFrom(rawStream(chunks.flatMap((c) => [c, { waitMs: 30 }])));
    expect(error).toBeUndefined();
    expect(deltas.map(text)).toEqual(['c:你好', 'c:世界', 'c:！']);
  });

  it('ends quietly when the body ends without "[DONE]", taking a last line without a line end', async () => {
    const last = `data: ${JSON.stringify(chunkEvent({ content: '尾' }))}`;
    const { deltas, error } = await streamFrom(rawStream([sseText([chunkEvent({ content: '头' })]), last]));
    expect(error).toBeUndefined();
    expect(deltas.map(text)).toEqual(['c:头', 'c:尾']);
  });

  it('reports a 401 with its body cut to 300 characters and "..."', async () => {
    fake.enqueue('stream', textReply(401, 'k'.repeat(1000)));
    const { deltas, error } = await collect(new ApiClient().streamChat('k', fake.baseUrl, messages, 'm'));
    expect(deltas).toEqual([]);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(`HTTP 401: ${'k'.repeat(300)}...`);
  });

  it.each([
    ['a connection cut mid-stream', rawStream([sseText([chunkEvent({ content: '半' })]), { waitMs: 20 }], 'cut'), ['c:半'], R.dropped],
    ['bytes that are not UTF-8', rawStream([new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0x0a])]), [], R.notUtf8],
  ])('delivers "请求失败: " and why through the stream for %s, after what arrived', async (_name, reply, expected, reason) => {
    const { deltas, error } = await streamFrom(reply);
    expect(deltas.map(text)).toEqual(expected);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(`请求失败: ${reason}`);
  });

  const KEY = 'sk-live-0123456789abcdef';
  it.each([
    [
      'an error event after some text, its choice finished with "error"',
      [
        chunkEvent({ content: '说到' }),
        { ...chunkEvent({ content: '' }, 'error'), error: { code: 502, message: 'Provider disconnected unexpectedly' } },
        chunkEvent({ content: '不该到' }),
      ],
      ['c:说到'],
      '接口返回错误：Provider disconnected unexpectedly',
    ],
    ['an error object without choices', [{ error: { message: `Incorrect API key provided: ${KEY}`, type: 'invalid_request_error' } }], [], '接口返回错误：Incorrect API key provided: sk-***'],
    ['an error object without a message', [{ error: { code: 'server_is_overloaded' } }], [], '接口返回错误：{"code":"server_is_overloaded"}'],
    ['an error given as text', [{ error: '余额不足' }], [], '接口返回错误：余额不足'],
  ])('a provider that reports %s mid-stream ends the stream with its words, after what arrived', async (_name, events, expected, reason) => {
    fake.enqueue('stream', rawStream([sseText(events), { waitMs: 5000 }, sseText(['[DONE]'])], 'hang'));
    const { deltas, error } = await collect(new ApiClient().streamChat(KEY, fake.baseUrl, messages, 'm'));
    expect(deltas.map(text)).toEqual(expected);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(`请求失败: ${reason}`);
    const request = fake.calls('stream').at(-1);
    await request?.closed;
    expect(request?.hungUp).toBe(true);
  });

  it('an empty or null error member beside the text is no failure', async () => {
    const { deltas, error } = await streamFrom(
      rawStream([sseText([{ ...chunkEvent({ content: '好' }), error: null }, { ...chunkEvent({ content: '的' }), error: '' }])]),
    );
    expect(error).toBeUndefined();
    expect(deltas.map(text)).toEqual(['c:好', 'c:的']);
  });

  it('hangs up without raising when the consumer stops early', async () => {
    fake.enqueue('stream', streamReply([{ content: '一' }, { content: '二' }], { waitMs: 10, end: 'hang', done: false }));
    const seen: string[] = [];
    for await (const delta of new ApiClient().streamChat('k', fake.baseUrl, messages, 'm')) {
      seen.push(delta.content);
      break;
    }
    const request = fake.calls('stream').at(-1);
    await request?.closed;
    expect(seen).toEqual(['一']);
    expect(request?.hungUp).toBe(true);
  });

  it.each([
    ['before the status line', { ...rawStream([sseText([chunkEvent({ content: '晚' })])]), statusAfterMs: 5000 }, []],
    ['between two pieces', rawStream([sseText([chunkEvent({ content: '一' })])], 'hang'), ['c:一']],
  ])('a cancel from outside %s hangs up and ends with "请求失败: 请求已中止"', async (_when, reply, expected) => {
    fake.enqueue('stream', reply);
    const before = fake.calls().length;
    const cancel = new AbortController();
    const stream = new ApiClient().streamChat('k', fake.baseUrl, messages, 'm', cancel.signal);
    const seen: string[] = [];
    for (const _ of expected) {
      const next = await stream.next();
      if (!next.done) seen.push(text(next.value));
    }
    const waiting = stream.next();
    await fake.waitForCalls(before + 1);
    cancel.abort();
    const error = await failure(waiting);
    expect(seen).toEqual(expected);
    expect(error.message).toBe(`请求失败: ${R.aborted}`);
    const request = fake.calls('stream').at(-1);
    await request?.closed;
    expect(request?.hungUp).toBe(true);
  });

  it('hands out one delta per next() and the rest afterwards', async () => {
    fake.enqueue('stream', streamReply([{ content: 'a' }, { content: 'b' }]));
    const stream = new ApiClient().streamChat('k', fake.baseUrl, messages, 'm');
    const first = await stream.next();
    expect(first.value).toEqual(new ChatDelta('a', ''));
    const rest = await collect({ [Symbol.asyncIterator]: () => stream });
    expect(rest.deltas.map(text)).toEqual(['c:b']);
  });
});

/** An idle timer fired by hand: it records every wait and which are still running. */
function manualTimer() {
  const waits: Array<{ ms: number; fire: () => void; live: boolean }> = [];
  const timer: IdleTimer = (ms, fire) => {
    const entry = { ms, fire, live: true };
    waits.push(entry);
    return () => {
      entry.live = false;
    };
  };
  const live = () => waits.filter((w) => w.live);
  return { timer, waits, live };
}

const MB = 1024 * 1024;

describe('failure reasons the user reads', () => {
  const KEY = 'sk-live-0123456789abcdef';
  type Op = 'models' | 'complete' | 'stream';
  const prefix: Record<Op, string> = { models: '获取模型失败: ', complete: '请求失败: ', stream: '请求失败: ' };

  /** Runs one operation with the real client; the message it fails with, or null when it did not. */
  async function run(op: Op, base: string, key: string): Promise<string | null> {
    const client = new ApiClient();
    try {
      if (op === 'models') await client.getModels(key, base);
      else if (op === 'complete') await client.completeChat(key, base, messages, 'm');
      else for await (const _ of client.streamChat(key, base, messages, 'm'));
      return null;
    } catch (error) {
      expect(error).toBeInstanceOf(ApiException);
      return (error as ApiException).message;
    }
  }

  const providerError = { error: { message: 'The server had an error while processing your request.', type: 'server_error' } };
  const cases: Array<{
    name: string;
    reply?: FakeReply;
    base?: () => string;
    key?: string;
    /** The text after the prefix; a stream may end quietly (null) where the others fail. */
    reason: string;
    stream?: string | null;
    /** The text is the whole message, with no prefix (HTTP status lines). */
    whole?: boolean;
  }> = [
    { name: 'nothing listens on the port', base: () => closedBase, reason: R.network },
    {
      name: 'the server hangs up mid-body',
      reply: { status: 200, headers: { 'Content-Type': 'application/json' }, chunks: ['{"data":[{"id":"a"},', { waitMs: 20 }], end: 'cut' },
      reason: R.dropped,
    },
    { name: 'a garbage body with status 200', reply: textReply(200, '<!doctype html><p>维护中</p>', 'text/html'), reason: R.notJson, stream: null },
    {
      name: 'an HTTP 500 with the provider\'s message',
      reply: jsonReply(providerError, 500),
      reason: `HTTP 500: ${JSON.stringify(providerError)}`,
      whole: true,
    },
    {
      name: 'a 401 that repeats the key',
      reply: textReply(401, `Incorrect API key provided: ${KEY}.`),
      reason: 'HTTP 401: Incorrect API key provided: sk-***.',
      whole: true,
    },
    { name: 'an address that is not http', base: () => 'ftp://127.0.0.1/v1', reason: R.badUrl },
    { name: 'a key with a Chinese character', key: 'sk-密钥0123456789', reason: R.badKey },
    { name: 'a key with a line break inside', key: 'sk-0123\n456789', reason: R.badKey },
  ];
  const ops: Op[] = ['models', 'complete', 'stream'];

  it.each(cases.flatMap((c) => ops.map((op) => [c.name, op, c] as const)))('%s: %s', async (_name, op, c) => {
    if (c.reply) fake.enqueue(op, c.reply);
    const before = fake.calls().length;
    const key = c.key ?? KEY;
    const message = await run(op, c.base?.() ?? fake.baseUrl, key);
    const reason = op === 'stream' && c.stream !== undefined ? c.stream : c.reason;
    expect(message).toBe(reason === null ? null : c.whole === true ? reason : prefix[op] + reason);
    expect(message ?? '').not.toContain(key);
    // what is refused before sending never reaches the provider
    if (c.reply === undefined) expect(fake.calls().length).toBe(before);
  });

  it('a stream hung up by a time limit while waiting for the status line says it timed out', async () => {
    fake.enqueue('stream', { ...streamReply([{ content: '晚' }]), statusAfterMs: 'never' });
    const before = fake.calls().length;
    const { deltas, error } = await collect(new ApiClient().streamChat('k', fake.baseUrl, messages, 'm', AbortSignal.timeout(100)));
    expect(fake.calls().length).toBe(before + 1);
    expect(deltas).toEqual([]);
    expect((error as ApiException).message).toBe(`请求失败: ${R.timeout}`);
  });
});

describe('usage reported in the stream', () => {
  const asked = (body: string | undefined) => (JSON.parse(body ?? '{}') as { stream_options?: unknown }).stream_options;

  it('is asked for only when the caller takes it, and handed over as the provider counted', async () => {
    fake.enqueue('stream', streamReply([{ content: '你好' }], { usage: { prompt_tokens: 5210, completion_tokens: 12 } }));
    const seen: unknown[] = [];
    const { deltas, error } = await collect(
      new ApiClient().streamChat('k', fake.baseUrl, messages, 'm', undefined, { onUsage: (u) => seen.push(u) }),
    );
    expect(error).toBeUndefined();
    expect(deltas.map(text)).toEqual(['c:你好']);
    expect(seen).toEqual([{ promptTokens: 5210, completionTokens: 12 }]);
    expect(asked(fake.calls('stream').at(-1)?.body)).toEqual({ include_usage: true });

    fake.enqueue('stream', streamReply([{ content: '你好' }], { usage: { prompt_tokens: 1, completion_tokens: 1 } }));
    await collect(new ApiClient().streamChat('k', fake.baseUrl, messages, 'm'));
    expect(asked(fake.calls('stream').at(-1)?.body)).toBeUndefined();
  });

  it.each([
    ['beside the last piece', [{ ...chunkEvent({ content: '尾' }), usage: { prompt_tokens: 7, completion_tokens: 3 } }], [{ promptTokens: 7, completionTokens: 3 }]],
    ['without a completion count', [{ choices: [], usage: { prompt_tokens: 7 } }], [{ promptTokens: 7, completionTokens: 0 }]],
    ['as null, as OpenAI fills every chunk before the last', [{ ...chunkEvent({ content: '尾' }), usage: null }], []],
    ['with a prompt count that is no count', [{ choices: [], usage: { prompt_tokens: '7' } }, { choices: [], usage: { prompt_tokens: -1 } }], []],
  ])('%s', async (_label, events, expected) => {
    fake.enqueue('stream', rawStream([sseText([chunkEvent({ content: 'a' }), ...events, '[DONE]'])]));
    const seen: unknown[] = [];
    const { error } = await collect(new ApiClient().streamChat('k', fake.baseUrl, messages, 'm', undefined, { onUsage: (u) => seen.push(u) }));
    expect(error).toBeUndefined();
    expect(seen).toEqual(expected);
  });
});

describe('model list bounds', () => {
  it.each<[string, FakeReply]>([
    ['never sends a status line', { ...modelsReply(['m1']), statusAfterMs: 'never' }],
    ['stops halfway through its list', rawStream(['{"data":[{"id":"m1"},'], 'hang')],
  ])('a provider that %s is hung up on after 60 s and the fetch fails in words', async (_name, reply) => {
    fake.enqueue('models', reply);
    const before = fake.calls().length;
    const { timer, waits, live } = manualTimer();
    const fetching = new ApiClient(undefined, timer).getModels('k', fake.baseUrl).then(
      () => undefined,
      (error: unknown) => error,
    );
    await fake.waitForCalls(before + 1);
    await vi.waitFor(() => expect(live()).toHaveLength(1));
    live()[0]?.fire();
    const error = await fetching;
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(MODELS_STALLED);
    expect(waits.every((w) => w.ms === STREAM_IDLE_MS)).toBe(true);
    expect(live()).toEqual([]);
    const request = fake.calls('models').at(-1);
    await request?.closed;
    expect(request?.hungUp).toBe(true);
  });

  it('counts silence from the last bytes: a long list that keeps coming on a slow line is read to its end', async () => {
    let more: () => void = () => undefined;
    const held = new Promise<void>((done) => (more = done));
    fake.enqueue('models', rawStream(['{"data":[{"id":"a"},', { until: held }, '{"id":"b"}]}']));
    const { timer, waits, live } = manualTimer();
    const fetching = new ApiClient(undefined, timer).getModels('k', fake.baseUrl);
    // waits: for the status line, for the body, and again once its first part came
    await vi.waitFor(() => expect(waits.length).toBeGreaterThanOrEqual(3));
    expect(live()).toEqual([waits.at(-1)]);
    more();
    await expect(fetching).resolves.toEqual(['a', 'b']);
    expect(live()).toEqual([]);
  });

  it('an answer in time leaves no wait running', async () => {
    fake.enqueue('models', modelsReply(['m1', 'm2']));
    const { timer, live } = manualTimer();
    await expect(new ApiClient(undefined, timer).getModels('k', fake.baseUrl)).resolves.toEqual(['m1', 'm2']);
    expect(live()).toEqual([]);
  });
});

describe('stream bounds', () => {
  const piece = sseText([chunkEvent({ content: '一' })]);
  it.each<[string, FakeReply, string[]]>([
    ['never sends a status line', { ...rawStream([piece]), statusAfterMs: 'never' }, []],
    ['falls silent after a piece', rawStream([piece], 'hang'), ['c:一']],
    ['sends an error status and then no body', { ...textReply(500, ''), end: 'hang' }, []],
  ])('a provider that %s is hung up on after 60 s of silence', async (_name, reply, expected) => {
    fake.enqueue('stream', reply);
    const before = fake.calls().length;
    const { timer, waits, live } = manualTimer();
    const seen: string[] = [];
    const ended = (async () => {
      try {
        for await (const d of new ApiClient(undefined, timer).streamChat('k', fake.baseUrl, messages, 'm')) seen.push(text(d));
        return undefined;
      } catch (error) {
        return error;
      }
    })();
    await fake.waitForCalls(before + 1);
    await vi.waitFor(() => {
      expect(seen).toEqual(expected);
      expect(live()).toHaveLength(1);
    });
    live()[0]?.fire();
    const error = await ended;
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(STREAM_STALLED);
    expect(seen).toEqual(expected);
    expect(waits.every((w) => w.ms === STREAM_IDLE_MS)).toBe(true);
    expect(live()).toEqual([]);
    const request = fake.calls('stream').at(-1);
    await request?.closed;
    expect(request?.hungUp).toBe(true);
  });

  it('counts silence from the last bytes: a slow stream that keeps sending ends normally and leaves no wait running', async () => {
    fake.enqueue('stream', streamReply([{ content: '慢' }, { content: '慢' }, { content: '来' }], { waitMs: 20 }));
    const { timer, waits, live } = manualTimer();
    const { deltas, error } = await collect(new ApiClient(undefined, timer).streamChat('k', fake.baseUrl, messages, 'm'));
    expect(error).toBeUndefined();
    expect(deltas.map(text)).toEqual(['c:慢', 'c:慢', 'c:来']);
    expect(waits.length).toBeGreaterThan(3);
    expect(live()).toEqual([]);
  });

  it.each<[string, FakeReply, string]>([
    [
      'a valid stream that never ends',
      { ...rawStream([], 'hang'), repeat: { chunk: sseText([chunkEvent({ content: 'x'.repeat(60_000) })]) } },
      REPLY_TOO_LONG,
    ],
    [
      'reasoning that never ends',
      { ...rawStream([], 'hang'), repeat: { chunk: sseText([chunkEvent({ reasoning: '想'.repeat(60_000) })]) } },
      REPLY_TOO_LONG,
    ],
    ['a line that never ends', { ...rawStream(['data: '], 'hang'), repeat: { chunk: 'y'.repeat(65_536) } }, LINE_TOO_LONG],
  ])('%s stops after 1 MB with what arrived kept, and hangs up', async (_name, reply, message) => {
    const { deltas, error } = await streamFrom(reply);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
    const chars = deltas.reduce((sum, d) => sum + d.content.length + d.reasoningContent.length, 0);
    expect(chars).toBeLessThanOrEqual(MAX_REPLY_CHARS);
    if (message === REPLY_TOO_LONG) expect(chars).toBeGreaterThan(MAX_REPLY_CHARS - 60_000);
    const request = fake.calls('stream').at(-1);
    await request?.closed;
    expect(request?.hungUp).toBe(true);
    expect(request?.sentBytes).toBeLessThan(32 * MB);
  });

  const gigabyteError = (): FakeReply => ({
    status: 500,
    headers: { 'Content-Type': 'text/plain', 'Content-Length': String(1024 * MB) },
    chunks: [],
    repeat: { chunk: 'e'.repeat(65_536), totalBytes: 1024 * MB },
  });
  it.each([
    ['streamChat', 'stream', () => collect(new ApiClient().streamChat('k', fake.baseUrl, messages, 'm')).then((r) => r.error)],
    ['completeChat', 'complete', () => new ApiClient().completeChat('k', fake.baseUrl, messages, 'm').catch((e: unknown) => e)],
    ['getModels', 'models', () => new ApiClient().getModels('k', fake.baseUrl).catch((e: unknown) => e)],
  ] as const)('%s reads at most 64 KB of a 1 GB error body and hangs up', async (_name, route, run) => {
    fake.enqueue(route, gigabyteError());
    const error = await run();
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(`HTTP 500: ${'e'.repeat(300)}...`);
    const request = fake.calls(route).at(-1);
    await request?.closed;
    expect(request?.hungUp).toBe(true);
    expect(request?.sentBytes).toBeLessThan(32 * MB);
  });
});

describe('LineDecoder', () => {
  const bytes = (s: string) => new TextEncoder().encode(s);

  it.each([
    ['LF, CR LF and CR', ['a\nb\r\nc\rd\n'], ['a', 'b', 'c', 'd']],
    ['a CR LF split between chunks gives one line end', ['a\r', '\nb\n'], ['a', 'b']],
    ['a CR at a chunk end followed by text', ['a\r', 'b\n'], ['a', 'b']],
    ['a line held back until its end arrives', ['da', 'ta: x', '\n'], ['data: x']],
    ['a last line without a line end', ['a\nb'], ['a', 'b']],
    ['empty lines stay', ['\n\n'], ['', '']],
  ])('%s', (_name, chunks, expected) => {
    const decoder = new LineDecoder();
    const lines = chunks.flatMap((c) => decoder.push(bytes(c)));
    expect([...lines, ...decoder.finish()]).toEqual(expected);
  });

  it('decodes a character whose bytes arrive one by one', () => {
    const decoder = new LineDecoder();
    const lines = [...bytes('😀好\n')].flatMap((b) => decoder.push(new Uint8Array([b])));
    expect(lines).toEqual(['😀好']);
  });

  it.each([
    ['a finished line at the bound passes', ['abcd\n'], null],
    ['a finished line over the bound fails', ['abcde\n'], LINE_TOO_LONG],
    ['an unfinished line growing over the bound fails', ['ab', 'cd', 'e'], LINE_TOO_LONG],
    ['short lines in one long chunk pass', ['abcd\nabcd\nabcd\n'], null],
  ])('with a bound of 4: %s', (_name, chunks, message) => {
    const decoder = new LineDecoder(4);
    const run = () => chunks.forEach((c) => decoder.push(bytes(c)));
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(message);
  });

  it('throws on bytes that are not UTF-8, also on a character cut off at the end', () => {
    expect(() => new LineDecoder().push(new Uint8Array([0xff]))).toThrow();
    const decoder = new LineDecoder();
    decoder.push(new Uint8Array([0xe4, 0xbd]));
    expect(() => decoder.finish()).toThrow();
  });
});
