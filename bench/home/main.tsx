// The home screen in the browser: 1,000 characters and 100 groups in the real store, then the
// time from the loaded state to a painted, responsive list, and the frames a fling drops.
import { createRoot } from 'react-dom/client';
import { AppDatabase } from '../../src/data/db';
import { Character, ChatGroup, ChatMessage, ChatSession } from '../../src/models/models';
import { MemoryCredentialStore } from '../../src/platform/credentials/memory_credentials';
import { WorkerSqlDriver } from '../../src/platform/sql/worker_client';
import { AppState } from '../../src/state/app_state';
import { QuillbayApp } from '../../src/ui/shell/quillbay_app';

const FILE = 'bench_home.db';
const CHARACTERS = 1000;
const GROUPS = 100;
const TARGET_MS = 300;
const FRAME_MS = 1000 / 60;

const report = (line: string) => console.log(`BENCH ${line}`);
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

function seed(): Record<string, unknown> {
  const base = Date.now() - 10_000_000;
  const characters: Record<string, unknown>[] = [];
  const sessions: Record<string, unknown>[] = [];
  const messages: Record<string, unknown>[] = [];
  for (let i = 0; i < CHARACTERS; i++) {
    const id = String(1_000_000 + i);
    characters.push(
      new Character({ id, name: `角色${i}`, avatar: i % 3 === 0 ? `asset:${'abcdef'[i % 6]}` : '', pinned: i % 50 === 0, last_activity: base + i * 7, created_at: base + i }).toMap(),
    );
    sessions.push(new ChatSession({ id: `s${id}`, character_id: id, created_at: base, updated_at: base }).toMap());
    messages.push(
      new ChatMessage({ id: `m${id}`, session_id: `s${id}`, role: 'assistant', content: `（笑）第${i}条消息，今天也要开心哦`, created_at: base + i }).toMap(),
    );
  }
  const groups: Record<string, unknown>[] = [];
  for (let i = 0; i < GROUPS; i++) {
    const id = String(2_000_000 + i);
    groups.push(new ChatGroup({ id, name: `群聊${i}`, member_ids: ['1000000', '1000001'], last_activity: base + i * 70, created_at: base + i }).toMap());
    messages.push(new ChatMessage({ id: `gm${id}`, group_id: id, role: 'user', content: `群消息${i}`, created_at: base + i }).toMap());
  }
  return { app: 'quillbay', version: 2, settings: [], providers: [], characters, sessions, messages, groups, memories: [], worldbook: [] };
}

async function fling(scroller: HTMLElement): Promise<{ frames: number; dropped: number }> {
  let last = await frame();
  let dropped = 0;
  let frames = 0;
  // about 3,600 px/s for two seconds, then back up: a hard fling on a phone
  for (let i = 0; i < 240; i++) {
    scroller.scrollTop += i < 120 ? 60 : -60;
    const now = await frame();
    frames += 1;
    dropped += Math.max(0, Math.round((now - last) / FRAME_MS) - 1);
    last = now;
  }
  return { frames, dropped };
}

async function main(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('.opfs-sahpool', { recursive: true }).catch(() => undefined);
  const db = new AppDatabase(() => WorkerSqlDriver.open(FILE), new MemoryCredentialStore());
  await db.importAll(seed());

  const state = new AppState(db);
  const loaded = new Promise<number>((resolve) => {
    const stop = state.subscribe(() => {
      stop();
      resolve(performance.now());
    });
  });
  const host = document.getElementById('root');
  if (!host) throw new Error('no root');
  createRoot(host).render(<QuillbayApp createState={() => state} />);
  const t0 = await loaded;
  while (document.querySelectorAll('[data-testid="home-row"]').length === 0) await frame();
  await frame();
  await frame();
  // responsive: a task queued after the paint runs at once
  await new Promise((resolve) => setTimeout(resolve, 0));
  const elapsed = performance.now() - t0;
  report(`home.render ${elapsed.toFixed(0)} ms target<=${TARGET_MS} ${elapsed <= TARGET_MS ? 'ok' : 'MISS'} (${CHARACTERS} characters, ${GROUPS} groups)`);

  const scroller = document.querySelector<HTMLElement>('[data-testid="home-list"]');
  if (!scroller) throw new Error('no home list');
  const { frames, dropped } = await fling(scroller);
  report(`home.fling dropped ${dropped} of ${frames + dropped} frames (${((dropped / (frames + dropped)) * 100).toFixed(1)}%)`);
}

main()
  .catch((e: unknown) => report(`home.render failed: ${e instanceof Error ? e.message : String(e)}`))
  .finally(() => console.log('BENCH-DONE'));
