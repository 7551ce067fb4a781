import { readFileSync } from 'node:fs';
import ts from 'typescript';
import { chunkEvent, rawStream, sseText, streamReply, textReply } from '../test/support/fake_provider';
import { expect, test } from './fixtures';

const transpiled = (path: string): string =>
  ts.transpileModule(readFileSync(path, 'utf8'), {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;

// The client imports only its failure texts, which import nothing: the two run in the page as one
// module, the client's import of the other taken out.
const clientScript = [
  transpiled('src/services/api_failure.ts'),
  transpiled('src/services/api_client.ts').replace(/^import\s*\{[^}]*\}\s*from\s*'\.\/api_failure';$/m, ''),
  'globalThis.quillbayApi = { ApiClient };',
].join('\n');
if (/^import\b/m.test(clientScript)) throw new Error('the client gained an import the page cannot load');

type PageApi = {
  ApiClient: new () => {
    streamChat(
      key: string,
      base: string,
      messages: Array<{ role: string; content: string }>,
      model: string,
    ): AsyncGenerator<{ content: string; reasoningContent: string }>;
  };
};

test.beforeEach(async ({ page, appUrl }) => {
  // The served app's own page, so calls to the provider are cross-origin from a loopback origin as in use.
  // The client is served as a script of that origin, so the app's CSP stays in force.
  await page.route(`${appUrl}api_client_under_test.js`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: clientScript }),
  );
  await page.goto(appUrl);
  await page.addScriptTag({ url: `${appUrl}api_client_under_test.js`, type: 'module' });
  await page.waitForFunction(() => 'quillbayApi' in globalThis);
  // With interception off again, the provider sees the browser's own CORS preflight.
  await page.unrouteAll();
});

test('Chromium streams from the provider across origins, reasoning first, split characters whole', async ({
  page,
  appUrl,
  provider,
}) => {
  const body = Buffer.from(
    ': keep-alive\r\n\r\n' +
      sseText([chunkEvent({ reasoning: '想' }), chunkEvent({ content: '你好，' }), chunkEvent({ content: '世界' })], '\r\n') +
      'data: [DONE]\r\n\r\n',
    'utf8',
  );
  const cut = body.indexOf(Buffer.from('界', 'utf8')) + 2;
  provider.enqueue(
    'stream',
    rawStream([new Uint8Array(body.subarray(0, cut)), { waitMs: 50 }, new Uint8Array(body.subarray(cut))]),
  );

  const pieces = await page.evaluate(async (base) => {
    const api = (globalThis as unknown as { quillbayApi: PageApi }).quillbayApi;
    const out: string[] = [];
    const stream = new api.ApiClient().streamChat('sk-e2e', base, [{ role: 'user', content: '嗨' }], 'm');
    for await (const d of stream) out.push(d.content !== '' ? `c:${d.content}` : `r:${d.reasoningContent}`);
    return out;
  }, provider.baseUrl);

  expect(pieces).toEqual(['r:想', 'c:你好，', 'c:世界']);
  const call = provider.calls('stream').at(-1);
  expect(call?.headers['authorization']).toBe('Bearer sk-e2e');
  expect(call?.headers['origin']).toBe(new URL(appUrl).origin);
  expect(provider.requests.some((r) => r.method === 'OPTIONS')).toBe(true);
});

test('Chromium hangs up a never-ending stream when the reader stops, and reports an error status', async ({
  page,
  provider,
}) => {
  provider.enqueue(
    'stream',
    streamReply([{ content: '一' }, { content: '二' }], { waitMs: 20, done: false, end: 'hang' }),
    textReply(429, 'rate limited'),
  );
  const result = await page.evaluate(async (base) => {
    const api = (globalThis as unknown as { quillbayApi: PageApi }).quillbayApi;
    const seen: string[] = [];
    for await (const d of new api.ApiClient().streamChat('k', base, [], 'm')) {
      seen.push(d.content);
      break;
    }
    let error = '';
    try {
      for await (const d of new api.ApiClient().streamChat('k', base, [], 'm')) seen.push(d.content);
    } catch (e) {
      error = String(e);
    }
    return { seen, error };
  }, provider.baseUrl);

  expect(result).toEqual({ seen: ['一'], error: 'HTTP 429: rate limited' });
  const hanging = provider.calls('stream')[0];
  await hanging?.closed;
  expect(hanging?.hungUp).toBe(true);
});
