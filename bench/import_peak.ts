/**
 * `import.peak`: the memory a backup import of about 200 MB of ordinary rows takes at its peak, as
 * a multiple of the file's size. Measured in a process of its own (import_peak_run.ts), as the
 * growth of its resident memory from just before the file is read; that includes the file's bytes
 * and, in Node, the database itself, which the browser keeps on disk.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { formatFigure } from './figures';

interface Run {
  ok: boolean;
  fileBytes: number;
  base: number;
  peak: number;
  dbBytes: number;
  messages: number;
  ms: number;
}

const MB = 1024 * 1024;

export async function importPeakBench(sizeMb = 200): Promise<string[]> {
  const script = join(import.meta.dirname, 'import_peak_run.ts');
  const stdout = await new Promise<string>((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', script, String(sizeMb)], { maxBuffer: 1 << 20 }, (error, out) =>
      error ? reject(error) : resolve(out),
    );
  });
  const run = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as Run;
  if (!run.ok) return ['import.peak skipped: the generated backup did not import'];
  const grown = run.peak - run.base;
  return [
    formatFigure({
      id: 'import.peak',
      value: grown / run.fileBytes,
      unit: 'x',
      target: 4,
      note:
        `${(grown / MB).toFixed(0)} MB at the peak for a ${(run.fileBytes / MB).toFixed(0)} MB file of ${run.messages} messages, ` +
        `${(run.dbBytes / MB).toFixed(0)} MB of it the in-memory database; ${(run.ms / 1000).toFixed(1)} s`,
    }),
  ];
}
