import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { CredentialStore } from './contract';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

interface Schema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  secrets: { key: string; value: Sealed };
}

const KEY_NAME = 'aes-gcm';

/**
 * API keys in IndexedDB, each sealed with AES-GCM under a key that cannot be exported: a copy of
 * the database or of the IndexedDB files does not show a key in the clear.
 */
export class BrowserCredentialStore implements CredentialStore {
  private opened: Promise<{ db: IDBPDatabase<Schema>; key: CryptoKey }> | null = null;

  constructor(
    private readonly dbName = 'quillbay-credentials',
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  private open(): Promise<{ db: IDBPDatabase<Schema>; key: CryptoKey }> {
    this.opened ??= (async () => {
      const db = await openDB<Schema>(this.dbName, 1, {
        upgrade(database) {
          database.createObjectStore('keys');
          database.createObjectStore('secrets');
        },
      });
      let key = await db.get('keys', KEY_NAME);
      if (!key) {
        const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        // Two tabs may race here; the key that landed first wins.
        const tx = db.transaction('keys', 'readwrite');
        key = (await tx.store.get(KEY_NAME)) ?? made;
        if (key === made) await tx.store.put(made, KEY_NAME);
        await tx.done;
      }
      return { db, key };
    })();
    this.opened.catch(() => {
      this.opened = null;
    });
    return this.opened;
  }

  warm(): void {
    // a failed open is tried again, and reported, by the read that needs it
    this.open().catch(() => undefined);
  }

  async get(id: string): Promise<string | null> {
    const { db, key } = await this.open();
    const sealed = await db.get('secrets', id);
    if (!sealed) return null;
    try {
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key this browser no longer has: the provider shows no key and the user
      // enters it again; the app must still start.
      return null;
    }
  }

  async set(id: string, value: string): Promise<void> {
    const { db, key } = await this.open();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    await db.put('secrets', { iv, data }, id);
  }

  async delete(id: string): Promise<void> {
    const { db } = await this.open();
    await db.delete('secrets', id);
  }
}
