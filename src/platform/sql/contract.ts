/**
 * The SQL driver contract. The store hands the driver one whole operation at a time: a list of
 * statements with bound parameters that the driver runs inside one transaction. SQL text comes
 * only from `src/data/db.ts`; values never enter it.
 */

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStep {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
  /** A failure of this statement is recorded in its result and the batch goes on. */
  readonly mayFail?: boolean;
}

export type StepResult =
  | { readonly ok: true; readonly rows: SqlRow[]; readonly changes: number }
  | { readonly ok: false; readonly error: string };

export interface SqlDriver {
  /**
   * Runs the steps of one store operation in one transaction. A failing step without `mayFail`
   * rolls the whole batch back and rejects with a `StoreError` named after `op`.
   */
  run(op: string, steps: readonly SqlStep[]): Promise<StepResult[]>;
  /** The raw bytes of the database file (for checks of what is at rest). */
  fileBytes(): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** A failure of a store operation, rebuilt on the caller's side with the operation's name. */
export class StoreError extends Error {
  readonly op: string;
  /** The engine's own text. */
  readonly detail: string;

  constructor(op: string, detail: string) {
    super(`${op}: ${describeSqlError(detail)}`);
    this.name = 'StoreError';
    this.op = op;
    this.detail = detail;
  }
}

/** The start of a failure's text when the worker itself failed (its script, or an error it did not catch). */
export const WORKER_FAILED = 'SQLite worker failed';

/** Says in Chinese what a low-level failure means for the user; keeps the original text. */
export function describeSqlError(detail: string): string {
  if (detail.startsWith(WORKER_FAILED)) {
    return `本地数据库已停止运行，本次更改未保存，请重新加载应用（${detail}）`;
  }
  if (/disk is full|SQLITE_FULL|quota|QuotaExceeded/i.test(detail)) {
    return `存储空间不足，本次更改未保存（${detail}）`;
  }
  if (/disk I\/O error|SQLITE_IOERR/i.test(detail)) {
    return `读写存储失败，本次更改未保存（${detail}）`;
  }
  if (/file is not a database|SQLITE_NOTADB|malformed|SQLITE_CORRUPT/i.test(detail)) {
    return `数据库文件已损坏或不是 SQLite 文件（${detail}）`;
  }
  return detail;
}

/** Says why the database could not be opened; nothing was changed by the attempt. */
export function describeOpenFailure(detail: string): string {
  if (/disk is full|SQLITE_FULL|quota|QuotaExceeded/i.test(detail)) {
    return `存储空间不足，无法打开本地数据库。数据都还在，请清理设备的存储空间后重新加载（${detail}）`;
  }
  // the worker's script, the engine's script or its wasm did not arrive (a first visit that lost the network)
  if (detail.startsWith(WORKER_FAILED) || /Failed to fetch|dynamically imported module|NetworkError|Load failed|SQLite wasm: HTTP/i.test(detail)) {
    return `无法打开本地数据库：数据库程序未能加载，请检查网络后重新加载（${detail}）`;
  }
  return `无法打开本地数据库：${describeSqlError(detail)}`;
}

/** Shown when another tab already holds the database. */
export const ALREADY_OPEN_MESSAGE = 'quillbay 已在另一个标签页中打开，请关闭其他标签页后重试。';
/**
 * Shown when the page was opened from a plain http address other than this device's own (a phone
 * opening a computer's address on the local network): the browser keeps no storage for it.
 */
export const INSECURE_MESSAGE = '当前是不安全的 http 地址，浏览器不允许在这里保存数据。请用 https:// 开头的地址（或本机的 localhost）打开 quillbay。';
/** Shown when the browser offers no origin private file system (e.g. private mode). */
export const NO_STORAGE_MESSAGE = '此浏览器无法提供本地存储（OPFS），数据无法保存。请使用最新版 Chrome、Edge 或 Safari 的普通窗口打开。';
