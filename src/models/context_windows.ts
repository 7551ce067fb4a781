/**
 * The context window the user gave for a model of a provider, in tokens; none by default.
 *
 * Stored apart from the provider rows, as the JSON text {"<provider id>": {"<model>": tokens}} in
 * the `settings` row "context_windows": the providers' `models` column is a list of texts that other
 * readers of the file show as model names, so it cannot carry more than the names.
 */
import { isPlainObject } from './json';

export const CONTEXT_WINDOWS_KEY = 'context_windows';

/** Smallest and largest windows taken; anything outside is a typing slip, not a model. */
export const MIN_CONTEXT_WINDOW = 256;
export const MAX_CONTEXT_WINDOW = 10_000_000;

export function isContextWindow(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= MIN_CONTEXT_WINDOW && (value as number) <= MAX_CONTEXT_WINDOW;
}

type Table = ReadonlyMap<string, ReadonlyMap<string, number>>;

export class ContextWindows {
  private constructor(private readonly table: Table) {}

  static empty(): ContextWindows {
    return new ContextWindows(new Map());
  }

  /** Reads the stored text; entries that are not windows are left out, and nothing here throws. */
  static fromJson(text: unknown): ContextWindows {
    let parsed: unknown;
    try {
      parsed = typeof text === 'string' ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    const table = new Map<string, Map<string, number>>();
    if (!isPlainObject(parsed)) return new ContextWindows(table);
    for (const [providerId, models] of Object.entries(parsed)) {
      if (!isPlainObject(models)) continue;
      const kept = new Map<string, number>();
      for (const [model, tokens] of Object.entries(models)) if (model !== '' && isContextWindow(tokens)) kept.set(model, tokens);
      if (kept.size > 0) table.set(providerId, kept);
    }
    return new ContextWindows(table);
  }

  toJson(): string {
    const out: Record<string, Record<string, number>> = {};
    for (const [providerId, models] of this.table) out[providerId] = Object.fromEntries(models);
    return JSON.stringify(out);
  }

  /** The window of `model` at `providerId`, or null when none is set. */
  get(providerId: string | null | undefined, model: string | null | undefined): number | null {
    if (providerId == null || model == null) return null;
    return this.table.get(providerId)?.get(model) ?? null;
  }

  /** A copy with the window of one model set, or removed when `tokens` is null or not a window. */
  with(providerId: string, model: string, tokens: number | null): ContextWindows {
    const table = new Map(this.table);
    const models = new Map(table.get(providerId) ?? []);
    if (tokens !== null && isContextWindow(tokens) && model !== '') models.set(model, tokens);
    else models.delete(model);
    if (models.size > 0) table.set(providerId, models);
    else table.delete(providerId);
    return new ContextWindows(table);
  }

  /** A copy that keeps, for `providerId`, only the models still in its group. */
  keepingModels(providerId: string, models: readonly string[]): ContextWindows {
    const current = this.table.get(providerId);
    if (current === undefined) return this;
    const names = new Set(models);
    const kept = new Map([...current].filter(([model]) => names.has(model)));
    if (kept.size === current.size) return this;
    const table = new Map(this.table);
    if (kept.size > 0) table.set(providerId, kept);
    else table.delete(providerId);
    return new ContextWindows(table);
  }

  /** A copy without any window of `providerId`. */
  withoutProvider(providerId: string): ContextWindows {
    if (!this.table.has(providerId)) return this;
    const table = new Map(this.table);
    table.delete(providerId);
    return new ContextWindows(table);
  }
}
