import { pickers as defaultPickers, type Pickers } from '../platform/pickers';
import type { TableChunk } from '../data/db';
import { prettyJsonBytes } from '../utils/pretty_json_bytes';

export const BACKUP_FILE_NAME = 'quillbay_backup.json';

/** The backup text: two-space indentation, non-ASCII characters as themselves, UTF-8. */
export function encodeBackup(data: unknown): Uint8Array<ArrayBuffer> {
  const bytes = prettyJsonBytes(data);
  if (bytes === null) throw new TypeError('backup data is not JSON');
  return bytes;
}

/**
 * Writes a backup's text piece by piece from rows read chunk by chunk (the tables in the order of
 * the members, each at least once), so a large store is never held whole. Compact JSON: an
 * import reads it as it reads the indented text of an export. `files` stays empty.
 */
export async function writeBackupText(
  read: (onChunk: TableChunk) => Promise<void>,
  emit: (bytes: Uint8Array<ArrayBuffer>) => Promise<void>,
): Promise<void> {
  const encoder = new TextEncoder();
  let open: string | null = null;
  let first = true;
  await emit(encoder.encode('{"app":"quillbay","version":2'));
  await read(async (table, rows) => {
    let text = '';
    if (table !== open) {
      text += `${open === null ? '' : ']'},${JSON.stringify(table)}:[`;
      open = table;
      first = true;
    }
    for (const row of rows) {
      text += (first ? '' : ',') + JSON.stringify(row);
      first = false;
    }
    if (text !== '') await emit(encoder.encode(text));
  });
  await emit(encoder.encode(`${open === null ? '' : ']'},"files":[]}`));
}

/** The file side of the backup: the save dialog and the file picker. */
export class ExportService {
  constructor(private readonly pickers: Pickers = defaultPickers) {}

  /** True when the file was saved, false when the user cancelled; a failure to write rejects. */
  async exportToFile(data: unknown): Promise<boolean> {
    return this.pickers.saveBytes(encodeBackup(data), BACKUP_FILE_NAME);
  }

  /**
   * The bytes of a file the user picks, or null on cancel or an unreadable file. The store reads
   * them element by element: a large backup is never decoded as one text or one object.
   */
  async pickBackupBytes(): Promise<Uint8Array | null> {
    try {
      const picked = await this.pickers.pickFile();
      return picked === null ? null : picked.bytes;
    } catch {
      return null;
    }
  }
}
