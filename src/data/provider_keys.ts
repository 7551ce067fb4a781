/**
 * API keys live in the credential store, never in the providers table: rows are written with an
 * empty key, and a key found in a row (an import, an older file) moves out on the next read.
 */
import { ProviderConfig, RecordError } from '../models/models';
import type { CredentialStore } from '../platform/credentials';
import type { SqlRow, SqlStep, StepResult } from '../platform/sql';

type Run = (op: string, steps: readonly SqlStep[]) => Promise<StepResult[]>;

export class ProviderKeys {
  constructor(
    private readonly credentials: CredentialStore,
    private readonly run: Run,
  ) {}

  /** Starts opening the key store: the providers' keys are read as soon as their rows come. */
  warm(): void {
    this.credentials.warm();
  }

  /** The providers of `rows` with their keys; an unreadable row is skipped but gives up its key. */
  async withKeys(rows: readonly SqlRow[]): Promise<ProviderConfig[]> {
    const out: ProviderConfig[] = [];
    for (const row of rows) {
      let provider: ProviderConfig;
      try {
        provider = ProviderConfig.fromMap(row);
      } catch (e) {
        if (!(e instanceof RecordError)) throw e;
        const { id, api_key: key } = row;
        if (typeof id === 'string' && typeof key === 'string' && key !== '') await this.moveOut(id, key);
        continue;
      }
      if (provider.api_key !== '') {
        await this.moveOut(provider.id, provider.api_key);
        out.push(provider);
      } else {
        const key = (await this.credentials.get(provider.id)) ?? '';
        out.push(new ProviderConfig({ ...provider, api_key: key }));
      }
    }
    return out;
  }

  /** Keeps the key of a provider about to be written (an empty key deletes it). */
  async keep(provider: ProviderConfig): Promise<void> {
    if (provider.api_key === '') await this.credentials.delete(provider.id);
    else await this.credentials.set(provider.id, provider.api_key);
  }

  /** Keeps the key of an imported provider row, which is written to the table without it. */
  async store(id: string, key: string): Promise<void> {
    await this.credentials.set(id, key);
  }

  async forget(id: string): Promise<void> {
    await this.credentials.delete(id);
  }

  /** The key an export writes for a provider row: the row's own, else the stored one. */
  async forExport(id: string, column: unknown): Promise<string> {
    if (typeof column === 'string' && column !== '') return column;
    return (await this.credentials.get(id)) ?? '';
  }

  private async moveOut(id: string, key: string): Promise<void> {
    // Stored first, cleared after: the key is never in neither place.
    await this.credentials.set(id, key);
    await this.run('getProviders', [{ sql: "UPDATE providers SET api_key = '' WHERE id = ?", params: [id] }]);
  }
}
