import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/services/api_client';
import {
  FakeProvider,
  chunkEvent,
  completionReply,
  modelsReply,
  rawStream,
  streamReply,
  type FakeReply,
} from './fake_provider';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await FakeProvider.start();
});
afterAll(async () => {
  await fake.close();
});

const messages = [{ role: 'user', content: '讲个故事' }];

/** A stream as awkward as real ones: reasoning first, comments, CR LF, a character split in two chunks. */
function awkwardStream(): FakeReply {
  const line = (piece: { content?: string; reasoning?: string }) =>
    `data: ${JSON.stringify(chunkEvent(piece))}\r\n\r\n`;
  const body = Buffer.from(
    ': keep-alive\r\n\r\n' +
      line({ reasoning: '先想一想' }) +
      line({ content: '从前有座山，' }) +
      ': keep-alive\r\n\r\n' +
      line({ content: '山里有座庙。' }) +
      `data: ${JSON.stringify(chunkEvent({}, 'stop'))}\r\n\r\n` +
      'data: [DONE]\r\n\r\n',
    'utf8',
  );
  const cut = body.indexOf(Buffer.from('庙', 'utf8')) + 1;
  return rawStream([new Uint8Array(body.subarray(0, cut)), { waitMs: 20 }, new Uint8Array(body.subarray(cut))]);
}

describe('the fake provider speaks the protocol real clients expect', () => {
  const pieces = [{ reasoning: '先想一想' }, { content: '从前有座山，' }, { content: '山里有座庙。' }];
  it.each([
    ['exact byte chunks', awkwardStream],
    ['pieces with pauses, keep-alives and CR LF', () => streamReply(pieces, { waitMs: 5, keepAlive: true, eol: '\r\n' })],
  ])('streams the same text to the official openai client and to ours: %s', async (_name, script) => {
    fake.enqueue('stream', script(), script());
    const official = new OpenAI({ apiKey: 'sk-test', baseURL: fake.baseUrl, maxRetries: 0 });
    let theirs = '';
    const stream = await official.chat.completions.create({
      model: 'fake-model',
      messages: [{ role: 'user', content: '讲个故事' }],
      stream: true,
    });
    for await (const chunk of stream) theirs += chunk.choices[0]?.delta?.content ?? '';

    let ours = '';
    let reasoning = '';
    for await (const delta of new ApiClient().streamChat('sk-test', fake.baseUrl, messages, 'fake-model')) {
      ours += delta.content;
      reasoning += delta.reasoningContent;
    }
    expect(theirs).toBe('从前有座山，山里有座庙。');
    expect(ours).toBe(theirs);
    expect(reasoning).toBe('先想一想');
    const [a, b] = fake.calls('stream').slice(-2);
    expect(a?.headers['authorization']).toBe('Bearer sk-test');
    expect(b?.headers['authorization']).toBe('Bearer sk-test');
  });

  it('gives the official client the same model list and whole completion as ours', async () => {
    fake.setDefault('models', modelsReply(['m-2', 'm-1']));
    fake.setDefault('complete', completionReply('整段回复'));
    const official = new OpenAI({ apiKey: 'k', baseURL: fake.baseUrl, maxRetries: 0 });
    const theirIds: string[] = [];
    for await (const model of official.models.list()) theirIds.push(model.id);
    const theirText = (await official.chat.completions.create({ model: 'm-1', messages: [{ role: 'user', content: 'x' }] }))
      .choices[0]?.message.content;

    const client = new ApiClient();
    expect(await client.getModels('k', fake.baseUrl)).toEqual(theirIds);
    expect(await client.completeChat('k', fake.baseUrl, messages, 'm-1')).toBe(theirText);
    expect(theirIds).toEqual(['m-2', 'm-1']);
    expect(theirText).toBe('整段回复');
  });
});

describe('scripting and recording', () => {
  it('answers a CORS preflight and puts the CORS headers on every answer', async () => {
    const preflight = await fetch(`${fake.baseUrl}/chat/completions`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
    const answer = await fetch(`${fake.baseUrl}/models`);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(fake.requests.some((r) => r.method === 'OPTIONS')).toBe(true);
    expect(fake.calls().every((r) => r.method !== 'OPTIONS')).toBe(true);
  });

  it('records method, path, headers and body, and routes by the stream flag', async () => {
    const before = fake.calls().length;
    await new ApiClient().completeChat('k1', fake.baseUrl, messages, 'm');
    for await (const _ of new ApiClient().streamChat('k2', fake.baseUrl, messages, 'm')) void _;
    const [whole, streamed] = await fake.waitForCalls(before + 2).then((calls) => calls.slice(before));
    expect(whole).toMatchObject({ method: 'POST', path: '/v1/chat/completions', route: 'complete', hungUp: false });
    expect(whole?.json).toMatchObject({ model: 'm', stream: false, messages });
    expect(streamed).toMatchObject({ route: 'stream' });
    expect(streamed?.headers['authorization']).toBe('Bearer k2');
  });

  it('lets a handler answer by request, and answers unknown paths with 404', async () => {
    fake.handler = (request) => {
      const json = request.json;
      const model = typeof json === 'object' && json !== null && 'model' in json ? String(json.model) : '';
      return request.route === 'complete' ? completionReply(`回声：${model}`) : undefined;
    };
    try {
      expect(await new ApiClient().completeChat('k', fake.baseUrl, messages, 'glm-4')).toBe('回声：glm-4');
    } finally {
      fake.handler = undefined;
    }
    expect((await fetch(`${fake.url}/nowhere`)).status).toBe(404);
  });

  it('holds the status line back when asked, and notes a client that gives up meanwhile', async () => {
    fake.enqueue('stream', { ...streamReply([{ content: '迟到' }]), statusAfterMs: 300 });
    let answered = false;
    const before = fake.calls('stream').length;
    const late = fetch(`${fake.baseUrl}/chat/completions`, { method: 'POST', body: JSON.stringify({ stream: true }) }).then((r) => {
      answered = true;
      return r;
    });
    while (fake.calls('stream').length === before) await new Promise((done) => setTimeout(done, 5));
    expect(answered).toBe(false);
    expect(await (await late).text()).toContain('迟到');

    fake.enqueue('stream', { ...streamReply([{ content: '没人听' }]), statusAfterMs: 300 });
    const abort = new AbortController();
    const gaveUp = fetch(`${fake.baseUrl}/chat/completions`, {
      method: 'POST',
      body: JSON.stringify({ stream: true }),
      signal: abort.signal,
    }).catch((error: unknown) => error);
    while (fake.calls('stream').length === before + 1) await new Promise((done) => setTimeout(done, 5));
    abort.abort();
    expect(await gaveUp).toBeInstanceOf(Error);
    const request = fake.calls('stream').at(-1);
    await request?.closed;
    expect(request?.hungUp).toBe(true);
  });

  it('keeps a never-ending stream open until the client hangs up', async () => {
    fake.enqueue('stream', rawStream([`data: ${JSON.stringify(chunkEvent({ content: '等' }))}\n\n`], 'hang'));
    const abort = new AbortController();
    const response = await fetch(`${fake.baseUrl}/chat/completions`, {
      method: 'POST',
      body: JSON.stringify({ stream: true }),
      signal: abort.signal,
    });
    const reader = response.body?.getReader();
    const first = await reader?.read();
    expect(new TextDecoder().decode(first?.value)).toContain('等');
    const request = fake.calls('stream').at(-1);
    expect(request?.hungUp).toBe(false);
    abort.abort();
    await request?.closed;
    expect(request?.hungUp).toBe(true);
  });
});
