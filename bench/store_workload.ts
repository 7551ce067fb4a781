/**
 * The store benchmark, the same in Node and in the browser worker: a generated store of 1,000
 * characters, 100 groups and 200,000 messages (one chat of 10,000), measured through our layers
 * and as the raw SQL doing the same work, so the overhead shows as a ratio.
 */
import { AppDatabase } from '../src/data/db';
import { columnsOf, TABLE_NAMES, type TableName } from '../src/data/schema';
import { ChatMessage } from '../src/models/models';
import type { SqlDriver, SqlStep } from '../src/platform/sql';
import { AppState } from '../src/state/app_state';
import { encodeBackup } from '../src/services/export_service';
import { formatFigure, median, type Figure } from './figures';

export const SIZES = { characters: 1000, groups: 100, messages: 200_000, bigChat: 10_000 } as const;
export const BIG_SESSION = 's0000';

const text = (i: number): string => `第${i}条消息：今天的风有点大（抬头看天），我们去茶馆坐坐吧。Message ${i}.`;

/** The generated store as a backup object, so seeding goes through the store in chunks. */
export function generateBackup(): Record<string, unknown[]> {
  const characters: Record<string, unknown>[] = [];
  const sessions: Record<string, unknown>[] = [];
  const memories: Record<string, unknown>[] = [];
  for (let i = 0; i < SIZES.characters; i++) {
    const id = `c${String(i).padStart(4, '0')}`;
    characters.push({
      id, name: `角色${i}`, avatar: '', persona: '温柔而坚定的旅人。'.repeat(4), personality: '安静', tone: '轻声',
      background: '在山间小镇长大。'.repeat(6), greeting: '你好呀。', chat_background: '', provider_id: null, model: null,
      reply_style: 'default', worldbook_ids: '["w1"]', settings_json: '{}', user_name: '', user_gender: '',
      user_relation: '', user_background: '', pinned: i % 50 === 0 ? 1 : 0, last_activity: 1_700_000_000_000 + i,
      created_at: 1_600_000_000_000 + i,
    });
    sessions.push({ id: `s${String(i).padStart(4, '0')}`, character_id: id, title: '', created_at: 1, updated_at: 2 });
    for (let k = 0; k < 5; k++) memories.push({ id: `x${i}_${k}`, character_id: id, content: `记住第${k}件事`, pinned: 0, created_at: k });
  }
  const groups: Record<string, unknown>[] = [];
  for (let g = 0; g < SIZES.groups; g++) {
    const members = [0, 1, 2, 3, 4].map((k) => `c${String((g * 5 + k) % SIZES.characters).padStart(4, '0')}`);
    groups.push({
      id: `g${String(g).padStart(3, '0')}`, name: `群${g}`, avatar: '', background: '', member_ids: JSON.stringify(members),
      reply_mode: 'natural', max_replies: 1, user_name: '', user_gender: '', user_relation: '', user_background: '',
      pinned: 0, provider_id: null, model: null, reply_style: 'default', auto_memory_every: 0,
      last_activity: 1_700_000_000_000 + g, worldbook_ids: '[]', created_at: 1_600_000_000_000 + g, updated_at: 0,
    });
  }
  const messages: Record<string, unknown>[] = [];
  const groupShare = 40_000;
  const sessionShare = SIZES.messages - SIZES.bigChat - groupShare;
  let n = 0;
  const push = (where: { session_id: string | null; group_id: string | null }, sender: string | null): void => {
    n += 1;
    messages.push({
      id: `m${String(n).padStart(7, '0')}`, ...where, role: n % 2 ? 'user' : 'assistant', content: text(n),
      reasoning: n % 10 === 0 ? '先想一想再回答。' : '', sender_id: sender, created_at: 1_650_000_000_000 + n,
    });
  };
  for (let i = 0; i < SIZES.bigChat; i++) push({ session_id: BIG_SESSION, group_id: null }, null);
  for (let i = 0; i < sessionShare; i++) {
    push({ session_id: `s${String(1 + (i % (SIZES.characters - 1))).padStart(4, '0')}`, group_id: null }, null);
  }
  for (let i = 0; i < groupShare; i++) {
    const g = i % SIZES.groups;
    push({ session_id: null, group_id: `g${String(g).padStart(3, '0')}` }, i % 2 ? `c${String((g * 5) % SIZES.characters).padStart(4, '0')}` : null);
  }
  const worldbook = Array.from({ length: 50 }, (_, i) => ({
    id: `w${i}`, character_id: null, name: `条目${i}`, keywords: '["茶馆","风"]', content: '镇上有一家老茶馆。', enabled: 1, created_at: i,
  }));
  const providers = [{ id: 'p1', name: '接口', base_url: 'https://example.invalid/v1', api_key: 'sk-bench', model: 'm', models: '["m"]', is_default: 1 }];
  return { settings: [], providers, characters, sessions, messages, groups, memories, worldbook };
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function medianTime(runs: number, work: (i: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await time(() => work(i)));
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

const rawInitSteps: SqlStep[] = [
  { sql: "SELECT value FROM settings WHERE key = 'app'" },
  { sql: 'SELECT * FROM providers ORDER BY is_default DESC, name ASC' },
  { sql: 'SELECT * FROM characters ORDER BY created_at ASC' },
  { sql: 'SELECT * FROM groups ORDER BY created_at ASC' },
];

export interface Environment {
  name: string;
  /** A store over the seeded database, not opened yet. */
  store(): AppDatabase;
  /** Peak memory in bytes while `work` runs, or null where the platform cannot tell. */
  peakMemory(work: () => Promise<unknown>): Promise<number | null>;
}

/** Fills an empty store through `importAll` (chunks of rows through JSON). */
export async function seedStore(db: AppDatabase, name: string, log: (line: string) => void): Promise<void> {
  const seedMs = await time(() => db.importAll(generateBackup()));
  log(formatFigure({ id: 'store.seed', value: seedMs, unit: 'ms' }, name));
}

/** Every figure over a seeded store. */
export async function measureStore(env: Environment, log: (line: string) => void): Promise<Figure[]> {
  const figures: Figure[] = [];
  const add = (f: Figure): void => {
    figures.push(f);
    log(formatFigure(f, env.name));
  };

  // The first use opens the store: the open is part of what the user waits for. The app's own
  // start (the worker and the wasm loading alongside the screen) is `store.init` of the app bench.
  const store = env.store();
  const state = new AppState(store);
  const initMs = await time(() => state.init());
  const driver: SqlDriver = await store.db;
  const rawInit = await medianTime(3, () =>
    driver.run('raw', [...rawInitSteps, { sql: 'SELECT 1 FROM sessions' }]),
  );
  add({ id: 'store.load', value: initMs, unit: 'ms', raw: rawInit, note: 'a fresh page: worker, wasm, open and first loads' });
  add({ id: 'store.load.open', value: await medianTime(3, () => new AppState(store).init()), unit: 'ms', note: 'the same loads once open' });

  // One raw write transaction doing what a stored message must: the row and its conversation's times.
  const rawWrite = (id: string): SqlStep[] => [
    { sql: 'INSERT OR IGNORE INTO messages (id, session_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)', params: [id, BIG_SESSION, 'user', '新消息', Date.now()] },
    { sql: 'UPDATE sessions SET updated_at = ? WHERE id = ?', params: [Date.now(), BIG_SESSION] },
    { sql: "UPDATE characters SET last_activity = ? WHERE id = 'c0000'", params: [Date.now()] },
  ];
  // Taken in turns, so both see the same state of the machine and of the file.
  const ours: number[] = [];
  const raws: number[] = [];
  for (let i = 0; i < 21; i++) {
    ours.push(
      await time(() =>
        state.insertMessage(new ChatMessage({ id: `bench${i}`, session_id: BIG_SESSION, role: 'user', content: '新消息', created_at: Date.now() })),
      ),
    );
    raws.push(await time(() => driver.run('raw', rawWrite(`raw${i}`))));
  }
  const rawInsert = median(raws);
  add({ id: 'store.insert', value: median(ours), unit: 'ms', target: 1.5 * rawInsert, raw: rawInsert, note: 'the application state storing one message, against one raw write transaction' });

  const getMs = await medianTime(5, () => store.getMessages(BIG_SESSION));
  const rawGet = await medianTime(5, () => driver.run('raw', [{ sql: 'SELECT * FROM messages WHERE session_id = ? ORDER BY created_at', params: [BIG_SESSION] }]));
  add({ id: 'store.getMessages.10k', value: getMs, unit: 'ms', raw: rawGet });

  const lastMs = await medianTime(5, () => store.lastMessagesOfAll());
  const oneByOne = await time(async () => {
    const newest = 'ORDER BY created_at DESC, rowid DESC LIMIT 1';
    for (const c of state.characters) {
      await driver.run('raw', [
        { sql: `SELECT content FROM messages WHERE session_id IN (SELECT id FROM sessions WHERE character_id = ?) ${newest}`, params: [c.id] },
      ]);
    }
    for (const g of state.groups) {
      await driver.run('raw', [{ sql: `SELECT content FROM messages WHERE group_id = ? ${newest}`, params: [g.id] }]);
    }
  });
  add({ id: 'store.lastMessages', value: lastMs, unit: 'ms', raw: oneByOne, note: 'raw: the same maps asked one query at a time' });

  let jsonBytes = 0;
  const exportMs = await time(() => store.exportAll());
  const rawExport = await time(() =>
    driver.run(
      'raw',
      TABLE_NAMES.map((t) => ({ sql: `SELECT json_group_array(json_array(${columnsOf(t).join(', ')})) AS j FROM ${t}` })),
    ),
  );
  add({ id: 'store.export', value: exportMs, unit: 'ms', raw: rawExport });

  const peak = await env.peakMemory(async () => {
    const data = await store.exportAll();
    const bytes = encodeBackup(data);
    jsonBytes = bytes.byteLength;
    return [data, bytes];
  });
  add({ id: 'store.export.json', value: jsonBytes / 1e6, unit: 'MB' });
  if (peak !== null) add({ id: 'store.export.memory', value: peak / 1e6, unit: 'MB', target: (3 * jsonBytes) / 1e6 });
  else log('store.export.memory - MB - n/a (this platform gives no heap figure)');

  const full = await store.exportAll();
  await clearAll(driver);
  const importMs = await time(() => store.importAll(full));
  await clearAll(driver);
  const rawImport = await time(async () => {
    for (const table of TABLE_NAMES) {
      const rows = (full[table] as Record<string, unknown>[]).map((r) => columnsOf(table).map((c) => r[c] ?? null));
      await driver.run('raw', [rawBulkInsert(table, JSON.stringify(rows))]);
    }
  });
  add({ id: 'store.import', value: importMs, unit: 'ms', target: 10_000, raw: rawImport });
  return figures;
}

function rawBulkInsert(table: TableName, json: string): SqlStep {
  const columns = columnsOf(table);
  return {
    sql: `INSERT OR IGNORE INTO ${table} (${columns.join(', ')}) SELECT ${columns.map((_, i) => `value ->> ${i}`).join(', ')} FROM json_each(?)`,
    params: [json],
  };
}

async function clearAll(driver: SqlDriver): Promise<void> {
  await driver.run('raw', TABLE_NAMES.map((t) => ({ sql: `DELETE FROM ${t}` })));
}
