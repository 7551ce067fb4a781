import type { CredentialStore } from './contract';

/** Test double: keys in a map. `entries` shows what is held. */
export class MemoryCredentialStore implements CredentialStore {
  readonly entries = new Map<string, string>();

  get(id: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(id) ?? null);
  }

  set(id: string, value: string): Promise<void> {
    this.entries.set(id, value);
    return Promise.resolve();
  }

  warm(): void {}

  delete(id: string): Promise<void> {
    this.entries.delete(id);
    return Promise.resolve();
  }
}
