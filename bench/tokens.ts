/**
 * Token counting and fitting a request into a context window, one line each:
 * `id value unit target ok|MISS`. Runs on its own (`node --import tsx bench/tokens.ts`) or from
 * bench/run.ts.
 */
import { pathToFileURL } from 'node:url';
import { AppSettings, Character, ChatMessage, MemoryItem } from '../src/models/models';
import type { ApiChatMessage } from '../src/services/api_client';
import { fitToWindow, userTurnsBefore } from '../src/services/context_window';
import { PromptBuilder } from '../src/services/prompt_builder';
import { resolveSettings } from '../src/services/settings_resolver';
import { loadTokenCounter } from '../src/services/token_counter';

function line(id: string, value: number, unit: string, target: string, ok: boolean): string {
  return `${id} ${value.toFixed(2)} ${unit} ${target} ${ok ? 'ok' : 'MISS'}`;
}

const PIECES = [
  '（轻轻放下手里的杯子）',
  '今天外面一直在下雨，店里的客人比平时少了很多。',
  '你还记得上次我们在海边看到的灯塔吗？',
  '我昨天又去了那家书店，老板说新到了一批旧版的诗集。',
  'Honestly, I think the ending of that movie was a bit rushed.',
  '（抬头看了你一眼，嘴角带着笑）',
  '要不要一起去吃点东西？我知道附近有一家很好吃的拉面店。',
  '最近工作是不是很累？你的黑眼圈都出来了。',
  '我在学 TypeScript，昨天写了一个小工具，运行 npm test 全部通过了！',
  '说起来，下周末就是你的生日了，你想怎么过？',
  '窗外的猫又跑到屋檐上去了，真拿它没办法。',
  '这件事我想了很久，还是觉得应该先告诉你。',
];

/** A deterministic long reply (a few hundred characters), different for every index. */
function replyText(i: number): string {
  let text = `第${i}段：`;
  let seed = i * 2654435761;
  for (let k = 0; k < 12; k++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    text += PIECES[seed % PIECES.length] ?? '';
  }
  return text;
}

function chat(size: number): ChatMessage[] {
  return Array.from(
    { length: size },
    (_, i) =>
      new ChatMessage({
        id: `m${i}`,
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: i % 2 === 0 ? `${PIECES[i % PIECES.length] ?? ''}（第${i}句）` : replyText(i),
      }),
  );
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Infinity;
}

function timed(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

export async function tokensBench(): Promise<string[]> {
  const lines: string[] = [];
  const loadStart = performance.now();
  const counter = await loadTokenCounter('o200k_base');
  lines.push(line('tokens.load', performance.now() - loadStart, 'ms', '-', true));

  const messages = chat(10_000);
  const newest = 120; // 60 turns of a user message and a long reply
  // Warm the encoder on texts of the same kind, then count windows it has never seen.
  for (let i = 0; i < 200; i++) counter.count(replyText(100_000 + i));
  const fresh: number[] = [];
  for (let round = 0; round < 20; round++) {
    const end = messages.length - round * newest;
    const turns = messages.slice(end - newest, end);
    fresh.push(timed(() => turns.forEach((m) => counter.count(m.content))));
  }
  const cold = median(fresh);
  lines.push(line('tokens.count', cold, 'ms', '<=20', cold <= 20));
  const last = messages.slice(-newest);
  const again = median(Array.from({ length: 20 }, () => timed(() => last.forEach((m) => counter.count(m.content)))));
  lines.push(line('tokens.count.cached', again, 'ms', '<=1', again <= 1));

  lines.push(...promptBuildTrimmed(messages, counter));
  lines.push(...(await estimateError(last)));
  return lines;
}

/** The request of a 10k-message chat built and fitted into 4,096 tokens, one new message each time. */
function promptBuildTrimmed(messages: ChatMessage[], counter: Awaited<ReturnType<typeof loadTokenCounter>>): string[] {
  const character = new Character({ id: 'c', name: '林雪', persona: '咖啡店店员', personality: '温柔', tone: '轻声细语', background: '在海边长大。' });
  const eff = resolveSettings(new AppSettings()).with({ contextTurns: 60 });
  const memories = Array.from({ length: 30 }, (_, i) => new MemoryItem({ id: `mem${i}`, content: `记忆${i}：用户喜欢第${i}种东西`, pinned: i % 10 === 0 }));
  const history = messages.slice(0, -200);
  const countMessage = (m: ApiChatMessage) => counter.countMessage(m);
  const build = (): number => {
    const prompt = PromptBuilder.buildMessages(character, eff, history, memories, []);
    const fit = fitToWindow(prompt, { window: 4096, countMessage, turnsBefore: userTurnsBefore(history, eff.contextTurns) });
    return fit.kind === 'fits' ? fit.droppedTurns : -1;
  };
  let dropped = 0;
  const times: number[] = [];
  for (let i = 0; i < 100; i++) {
    const next = messages[history.length];
    if (next !== undefined) history.push(next);
    times.push(
      timed(() => {
        dropped = build();
      }),
    );
  }
  if (dropped <= 0) throw new Error('prompt.build.trimmed: the chat fits without trimming, so trimming was not measured');
  const ms = median(times.slice(20));
  return [line('prompt.build.trimmed', ms, 'ms', '<=5', ms <= 5)];
}

/**
 * How far our default count is from other tokenizers on a Chinese chat: a model on cl100k, and the
 * characters-per-token rule this replaces. Positive means ours counts more.
 */
async function estimateError(turns: ChatMessage[]): Promise<string[]> {
  const o200k = await loadTokenCounter('o200k_base');
  const cl100k = await loadTokenCounter('cl100k_base');
  const request = turns.map((m) => ({ role: m.role, content: m.content }));
  const ours = o200k.countRequest(request);
  const theirs = cl100k.countRequest(request);
  const chars = request.reduce((n, m) => n + m.content.length, 0) / 3.35;
  const pct = (a: number, b: number) => ((a - b) / b) * 100;
  return [
    line('tokens.error.vs_cl100k', pct(ours, theirs), '%', '-', true),
    line('tokens.error.chars_rule', pct(chars, ours), '%', '-', true),
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const text of await tokensBench()) console.log(text);
}
