/**
 * Figures for the model-access layer, one line each: `id value unit target ok|MISS`.
 * Runs on its own (`node --import tsx bench/model_access.ts`) or from bench/run.ts.
 */
import { pathToFileURL } from 'node:url';
import { AppSettings, Character, ChatMessage, MemoryItem, WorldbookEntry } from '../src/models/models';
import { ApiClient } from '../src/services/api_client';
import { PromptBuilder } from '../src/services/prompt_builder';
import { resolveSettings } from '../src/services/settings_resolver';
import { FakeProvider, chunkEvent, rawStream, sseText, type Chunk } from '../test/support/fake_provider';

function line(id: string, value: number, unit: string, target: string, ok: boolean): string {
  return `${id} ${value.toFixed(2)} ${unit} ${target} ${ok ? 'ok' : 'MISS'}`;
}

/** About `megabytes` MB of event stream in 16 KiB chunks, as a provider would send it. */
function sseBody(megabytes: number): Chunk[] {
  const event = sseText([chunkEvent({ content: '流式输出的一小段文字，含中文与 ASCII text. ' })]);
  const bytes = Buffer.from(event.repeat(Math.ceil((megabytes * 1_000_000) / Buffer.byteLength(event))) + 'data: [DONE]\n\n');
  const chunks: Chunk[] = [];
  for (let i = 0; i < bytes.length; i += 16_384) chunks.push(new Uint8Array(bytes.subarray(i, i + 16_384)));
  return chunks;
}

async function timeMs(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function streamThroughput(): Promise<string[]> {
  const fake = await FakeProvider.start();
  try {
    const chunks = sseBody(8);
    const size = chunks.reduce((n, c) => n + (c instanceof Uint8Array ? c.length : 0), 0);
    fake.setDefault('stream', rawStream(chunks));
    const url = `${fake.baseUrl}/chat/completions`;
    const raw = async () => {
      const response = await fetch(url, { method: 'POST', body: '{"stream":true}' });
      const reader = response.body?.getReader();
      while (reader !== undefined && !(await reader.read()).done);
    };
    const client = async () => {
      for await (const _ of new ApiClient().streamChat('k', fake.baseUrl, [], 'm')) void _;
    };
    await raw();
    await client();
    const best = async (work: () => Promise<unknown>) => Math.min(...(await sequential(work, 3)));
    const rawMs = await best(raw);
    const clientMs = await best(client);
    const mbps = (ms: number) => size / 1_000_000 / (ms / 1000);
    const target = 0.5 * mbps(rawMs);
    return [
      line('stream.raw', mbps(rawMs), 'MB/s', '-', true),
      line('stream.throughput', mbps(clientMs), 'MB/s', `>=${target.toFixed(2)}`, mbps(clientMs) >= target),
    ];
  } finally {
    await fake.close();
  }
}

async function sequential(work: () => Promise<unknown>, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timeMs(work));
  return times;
}

function promptBuild(): string[] {
  const character = new Character({
    id: 'c',
    name: '林雪',
    persona: '咖啡店店员',
    personality: '温柔',
    tone: '轻声细语',
    background: '在海边长大。',
  });
  const eff = resolveSettings(new AppSettings()).with({ contextTurns: 60 });
  const history = Array.from(
    { length: 200 },
    (_, i) =>
      new ChatMessage({
        id: `m${i}`,
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: `第${i}条消息，聊到了关键词${i % 50}和一些日常琐事，内容稍微长一点以接近真实对话。`,
      }),
  );
  const memories = Array.from(
    { length: 2000 },
    (_, i) => new MemoryItem({ id: `mem${i}`, content: `  记忆${i}：用户喜欢第${i}种东西  `, pinned: i % 100 === 0 }),
  );
  const worldbook = Array.from(
    { length: 1000 },
    (_, i) => new WorldbookEntry({ id: `w${i}`, keywords: [`关键词${i}`, `KEY${i}`], content: `设定${i}\n第二行`, enabled: i % 7 !== 0 }),
  );
  const build = () => PromptBuilder.buildMessages(character, eff, history, memories, worldbook);
  for (let i = 0; i < 20; i++) build();
  const times: number[] = [];
  for (let i = 0; i < 50; i++) {
    const start = performance.now();
    build();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? Infinity;
  return [line('prompt.build', median, 'ms', '<=5', median <= 5)];
}

/** All model-access figures; never throws for a slow result. */
export async function modelAccessBench(): Promise<string[]> {
  return [...(await streamThroughput()), ...promptBuild()];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const text of await modelAccessBench()) console.log(text);
}
