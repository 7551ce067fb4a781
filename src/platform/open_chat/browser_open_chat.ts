import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { OpenChat, OpenChatMemory } from './contract';

interface Schema extends DBSchema {
  open: { key: string; value: { kind: string; id: string } };
}

const KEY = 'chat';

/**
 * In IndexedDB, whose committed writes outlive a killed browser (local storage is written to disk
 * seconds later and loses the last change). Ids only; a storage the browser refuses remembers nothing.
 */
export class BrowserOpenChatMemory implements OpenChatMemory {
  private opened: Promise<IDBPDatabase<Schema>> | null = null;

  constructor(private readonly dbName = 'quillbay-open-chat') {}

  private db(): Promise<IDBPDatabase<Schema>> {
    this.opened ??= openDB<Schema>(this.dbName, 1, {
      upgrade(database) {
        database.createObjectStore('open');
      },
    });
    return this.opened;
  }

  async get(): Promise<OpenChat | null> {
    let stored: { kind: string; id: string } | undefined;
    try {
      stored = await (await this.db()).get('open', KEY);
    } catch {
      return null;
    }
    if (stored === undefined) return null;
    const { kind, id } = stored;
    if ((kind !== 'chat' && kind !== 'group') || typeof id !== 'string' || id === '') return null;
    return { kind, id };
  }

  async set(chat: OpenChat | null): Promise<void> {
    try {
      const db = await this.db();
      if (chat === null) await db.delete('open', KEY);
      else await db.put('open', { kind: chat.kind, id: chat.id }, KEY);
    } catch {
      // nothing to reopen after a reload then; the chat itself is unaffected
    }
  }
}
