import { pickers as defaultPickers, type Pickers } from '../platform/pickers';
import { prettyJsonBytes } from '../utils/pretty_json_bytes';

export const BACKUP_FILE_NAME = 'quillbay_backup.json';

/** The backup text: two-space indentation, non-ASCII characters as themselves, UTF-8. */
export function encodeBackup(data: unknown): Uint8Array {
  const bytes = prettyJsonBytes(data);
  if (bytes === null) throw new TypeError('backup data is not JSON');
  return bytes;
}

/** The file side of the backup: the save dialog and the file picker. */
export class ExportService {
  constructor(private readonly pickers: Pickers = defaultPickers) {}

  /** True when the file was saved; false on cancel or any failure. */
  async exportToFile(data: unknown): Promise<boolean> {
    try {
      return await this.pickers.saveBytes(encodeBackup(data), BACKUP_FILE_NAME);
    } catch {
      return false;
    }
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
