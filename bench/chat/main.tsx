// The chat screen in the browser over the real store: opening a chat of 10,000 messages, the
// frames while a long reply streams in, and the heap after opening and closing it ten times.
import { createRoot } from 'react-dom/client';
import { AppDatabase } from '../../src/data/db';
import { Character, ChatMessage, ChatSession, ProviderConfig } from '../../src/models/models';
import { MemoryCredentialStore } from '../../src/platform/credentials/memory_credentials';
import { WorkerSqlDriver } from '../../src/platform/sql/worker_client';
import { AppState } from '../../src/state/app_state';
import { QuillbayApp } from '../../src/ui/shell/quillbay_app';

const FILE = 'bench_chat.db';
const MESSAGES = 10_000;
const OPEN_TARGET_MS = 300;
const FRAME_TARGET_MS = 16;
const FRAME_MS = 1000 / 60;
const MEMORY_TARGET = 1.2;
const CYCLES = 10;
const LAST_TEXT = '这是最新的一条消息。';

const report = (line: string) => console.log(`BENCH ${line}`);
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const params = new URLSearchParams(location.search);
const providerUrl = params.get('provider') ?? '';

function seed(): Record<string, unknown> {
  const base = Date.now() - 100_000_000;
  const character = new Character({ id: 'c1', name: '艾拉', created_at: base, last_activity: base });
  const session = new ChatSession({ id: 's1', character_id: 'c1', created_at: base, updated_at: base });
  const messages: Record<string, unknown>[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const user = i % 2 === 1;
    const content =
      i === MESSAGES - 1
        ? LAST_TEXT
        : user
          ? `第${i}句：今天去哪里？`
          : `（轻轻笑了一下）第${i}句回复。${'我们沿着河边慢慢走，聊起了小时候的事情。'.repeat(1 + (i % 4))}`;
    messages.push(
      new ChatMessage({ id: String(10_000_000 + i), session_id: 's1', role: user ? 'user' : 'assistant', content, created_at: base + i }).toMap(),
    );
  }
  const provider = new ProviderConfig({ id: 'p1', name: '测试', base_url: providerUrl, model: 'fake-model', is_default: true });
  return {
    app: 'quillbay',
    version: 2,
    settings: [],
    providers: [provider.toMap()],
    characters: [character.toMap()],
    sessions: [session.toMap()],
    messages,
    groups: [],
    memories: [],
    worldbook: [],
  };
}

async function until(check: () => boolean, limitMs = 30_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > end) throw new Error('timed out');
    await frame();
  }
}

function newestShown(): boolean {
  const bodies = document.querySelectorAll('[data-testid="bubble-body"]');
  const last = bodies[bodies.length - 1];
  if (!last || last.textContent !== LAST_TEXT) return false;
  const box = last.getBoundingClientRect();
  return box.bottom > 0 && box.bottom <= window.innerHeight;
}

function homeRow(): HTMLElement {
  const row = document.querySelector<HTMLElement>('[data-testid="home-row"], [data-testid="home-card"]');
  if (!row) throw new Error('no home row');
  return row;
}

/** From the tap on the home row to the newest message painted on screen. */
async function openChat(): Promise<number> {
  const t0 = performance.now();
  homeRow().click();
  await until(newestShown);
  await frame();
  return performance.now() - t0;
}

async function closeChat(): Promise<void> {
  const back = [...document.querySelectorAll<HTMLElement>('button[aria-label="返回"]')].pop();
  back?.click();
  await until(() => document.querySelectorAll('[data-testid="message-list"]').length === 0);
  // let the page's leave transition and the store's last reads settle
  for (let i = 0; i < 10; i++) await frame();
}

function heap(): number {
  const gc = (window as unknown as { gc?: () => void }).gc;
  gc?.();
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return memory?.usedJSHeapSize ?? 0;
}

/** Resolves in the first task after the current frame has been rendered. */
function afterPaint(): Promise<number> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(null);
  });
}

/**
 * Work per frame while the reply streams: from the frame's start (its rAF time stamp) to the first
 * task after it was painted, so script, style, layout and paint are all in it. A frame that starts
 * more than one and a half intervals after the one before counts as dropped.
 */
async function streamFrames(): Promise<{ longest: number; over: number; frames: number; dropped: number }> {
  const field = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="发一条消息…"]');
  const send = document.querySelector<HTMLButtonElement>('button[aria-label="发送"]');
  if (!field || !send) throw new Error('no input bar');
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
  setter?.call(field, '讲个长故事吧');
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await frame();
  send.click();
  await until(() => document.querySelector('[data-testid="streaming-item"]') !== null);
  let previous = await frame();
  let longest = 0;
  let over = 0;
  let frames = 0;
  let dropped = 0;
  while (document.querySelector('[data-testid="streaming-item"]') !== null) {
    const start = await frame();
    const painted = await afterPaint();
    const work = painted - start;
    if (start - previous > FRAME_MS * 1.5) dropped += Math.round((start - previous) / FRAME_MS) - 1;
    previous = start;
    frames += 1;
    longest = Math.max(longest, work);
    if (work > FRAME_TARGET_MS) over += 1;
  }
  return { longest, over, frames, dropped };
}

async function main(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('.opfs-sahpool', { recursive: true }).catch(() => undefined);
  const db = new AppDatabase(() => WorkerSqlDriver.open(FILE), new MemoryCredentialStore());
  await db.importAll(seed());

  const state = new AppState(db);
  const loaded = new Promise<void>((resolve) => {
    const stop = state.subscribe(() => {
      stop();
      resolve();
    });
  });
  const host = document.getElementById('root');
  if (!host) throw new Error('no root');
  createRoot(host).render(<QuillbayApp createState={() => state} />);
  await loaded;
  await until(() => document.querySelector('[data-testid="home-row"], [data-testid="home-card"]') !== null);

  const opened = await openChat();
  report(
    `chat.open ${opened.toFixed(0)} ms target<=${OPEN_TARGET_MS} ${opened <= OPEN_TARGET_MS ? 'ok' : 'MISS'} (${MESSAGES} messages, push to newest painted)`,
  );
  await closeChat();

  await openChat();
  await closeChat();
  const first = heap();
  for (let i = 1; i < CYCLES; i++) {
    await openChat();
    await closeChat();
  }
  const last = heap();
  if (first === 0) {
    report('chat.memory skipped: no heap figures (performance.memory)');
  } else {
    const ratio = last / first;
    report(
      `chat.memory ${ratio.toFixed(2)}x target<=${MEMORY_TARGET}x ${ratio <= MEMORY_TARGET ? 'ok' : 'MISS'} (heap ${(first / 1e6).toFixed(1)} MB after 1 cycle, ${(last / 1e6).toFixed(1)} MB after ${CYCLES})`,
    );
  }

  if (providerUrl === '') {
    report('chat.stream skipped: no provider');
    return;
  }
  await openChat();
  const { longest, over, frames, dropped } = await streamFrames();
  report(
    `chat.stream longest frame ${longest.toFixed(1)} ms target<=${FRAME_TARGET_MS} ${longest <= FRAME_TARGET_MS ? 'ok' : 'MISS'}, ${over} of ${frames} frames over ${FRAME_TARGET_MS} ms, ${dropped} dropped (2000 deltas at 100/s)`,
  );
}

main()
  .catch((e: unknown) => report(`chat bench failed: ${e instanceof Error ? e.message : String(e)}`))
  .finally(() => console.log('BENCH-DONE'));
