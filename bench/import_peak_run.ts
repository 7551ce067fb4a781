/**
 * Run in a process of its own by `import_peak.ts`: writes a backup of ordinary rows of about the
 * size asked for to a temporary file, then imports the file's bytes into an empty store while a
 * worker thread samples the resident memory of the process. Prints one JSON line of figures.
 */
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Worker } from 'node:worker_threads';
import { AppDatabase } from '../src/data/db';
import { MemoryCredentialStore } from '../src/platform/credentials/memory_credentials';
import { MemoryFiles } from '../src/platform/files/memory_files';
import { NodeSqlDriver } from '../src/platform/sql/node_driver';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const targetBytes = Number(process.argv[2] ?? 200) * 1024 * 1024;

const line = (i: number): string =>
  `第${i}句：今天的风有点大（抬头看天），我们去茶馆坐坐吧，顺便聊聊昨天在码头看到的那艘旧船。` +
  `She smiled and said the tea was still warm, message ${i}.`;

function indent(json: string, by: string): string {
  return json.replace(/\n/g, `\n${by}`);
}

/** Writes the backup as the export writes it (two-space indentation), element by element. */
async function writeBackup(path: string): Promise<number> {
  const out = createWriteStream(path);
  let written = 0;
  const write = async (text: string): Promise<void> => {
    written += Buffer.byteLength(text);
    if (!out.write(text)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  };
  const member = async (name: string, count: number, element: (i: number) => object, last = false): Promise<void> => {
    await write(`  "${name}": [\n`);
    for (let i = 0; i < count; i += 1) await write(`    ${indent(JSON.stringify(element(i), null, 2), '    ')}${i + 1 < count ? ',' : ''}\n`);
    await write(`  ]${last ? '' : ','}\n`);
  };
  await write('{\n  "app": "quillbay",\n  "version": 2,\n');
  await member('settings', 1, () => ({ key: 'app', value: '{"persona_name":"阿青"}' }));
  await member('providers', 1, () => ({ id: 'p1', name: '接口', base_url: 'https://x', api_key: 'sk-bench', model: 'm', models: '[]', is_default: 1 }));
  await member('characters', 200, (i) => ({
    id: `c${i}`, name: `角色${i}`, avatar: '', persona: '温柔而坚定的旅人。'.repeat(8), personality: '安静', tone: '轻声',
    background: '在山间小镇长大。'.repeat(12), greeting: '你好呀。', chat_background: '', provider_id: null, model: null,
    reply_style: 'default', worldbook_ids: '[]', settings_json: '{}', user_name: '', user_gender: '', user_relation: '',
    user_background: '', pinned: 0, last_activity: 1_700_000_000_000 + i, created_at: 1_600_000_000_000 + i,
  }));
  await member('sessions', 2000, (i) => ({ id: `s${i}`, character_id: `c${i % 200}`, title: '', created_at: i, updated_at: i }));
  const perMessage = Buffer.byteLength(JSON.stringify({ id: 'm0000000', session_id: 's0000', group_id: null, role: 'assistant', content: `${line(0)}${line(1)}`, reasoning: '', sender_id: null, created_at: 1 }, null, 2)) + 40;
  const count = Math.max(1, Math.floor((targetBytes - written) / perMessage));
  await member('messages', count, (i) => ({
    id: `m${String(i).padStart(7, '0')}`, session_id: `s${i % 2000}`, group_id: null, role: i % 2 ? 'user' : 'assistant',
    content: `${line(i)}${line(i + 1)}`, reasoning: i % 10 === 0 ? '先想一想再回答。' : '', sender_id: null, created_at: 1_650_000_000_000 + i,
  }), true);
  await write('}\n');
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
  return written;
}

/** Samples the resident memory of the whole process from another thread, so it sees inside synchronous work. */
function sampler(): { peak: () => number; stop: () => Promise<void> } {
  const shared = new Float64Array(new SharedArrayBuffer(8));
  const worker = new Worker(
    `const { workerData } = require('node:worker_threads');
     const peak = new Float64Array(workerData);
     setInterval(() => { const r = process.memoryUsage.rss(); if (r > peak[0]) peak[0] = r; }, 2);`,
    { eval: true, workerData: shared.buffer },
  );
  return { peak: () => shared[0] ?? 0, stop: () => worker.terminate().then(() => undefined) };
}

const dir = await mkdtemp(join(tmpdir(), 'quillbay-import-'));
try {
  const path = join(dir, 'backup.json');
  const fileBytes = await writeBackup(path);
  const driver = await NodeSqlDriver.open();
  const db = new AppDatabase(() => Promise.resolve(driver), new MemoryCredentialStore(), { files: new MemoryFiles() });
  await db.getCharacters();
  const probe = sampler();
  await new Promise((resolve) => setTimeout(resolve, 50));
  gc();
  await new Promise((resolve) => setTimeout(resolve, 50));
  const base = process.memoryUsage.rss();
  const started = performance.now();
  const bytes = await readFile(path);
  const ok = await db.importBackup(bytes);
  const ms = performance.now() - started;
  const peak = Math.max(probe.peak(), process.memoryUsage.rss());
  await probe.stop();
  const [pages] = await driver.run('bench', [{ sql: 'SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()' }]);
  const [rows] = await driver.run('bench', [{ sql: 'SELECT count(*) AS n FROM messages' }]);
  const dbBytes = Number(pages?.ok ? pages.rows[0]?.bytes : 0);
  const messages = Number(rows?.ok ? rows.rows[0]?.n : 0);
  console.log(JSON.stringify({ ok, fileBytes, base, peak, dbBytes, messages, ms }));
} finally {
  await rm(dir, { recursive: true, force: true });
}
