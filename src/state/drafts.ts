/** Runs `run` once after `ms` milliseconds; injected so tests decide when the time has come. */
export type Later = (ms: number, run: () => void) => void;

/** How long typing pauses before what was typed is written. */
export const DRAFT_SAVE_DELAY_MS = 600;

interface DraftStore {
  saveDrafts(drafts: ReadonlyMap<string, string>): Promise<void>;
}

/**
 * What was typed into each chat's input and not sent, by conversation. Read at once from memory,
 * so a chat opens with its text; written to the store once typing pauses, when a chat is left and
 * when the page is hidden, so a reload or a browser that kills the tab in the background keeps it.
 * A blank text is no draft. Writes go one after another, so the newest text is the one that stays.
 */
export class Drafts {
  private readonly texts = new Map<string, string>();
  /** Changed since the last write: the text, or "" for a draft removed. */
  private readonly unsaved = new Map<string, string>();
  private typed = 0;
  private writing: Promise<void> = Promise.resolve();
  private readonly watchers = new Set<(unsaved: boolean) => void>();

  constructor(
    private readonly store: DraftStore,
    private readonly later: Later = (ms, run) => {
      setTimeout(run, ms);
    },
  ) {}

  /** The drafts the store had; a conversation typed into meanwhile keeps what was typed. */
  take(stored: ReadonlyMap<string, string>): void {
    for (const [key, text] of stored) {
      if (!this.unsaved.has(key) && !this.texts.has(key)) this.texts.set(key, text);
    }
  }

  get(key: string): string | undefined {
    return this.texts.get(key);
  }

  /** The text in a conversation's input now; written once typing has paused, a removal at once. */
  set(key: string, text: string): void {
    const kept = text.trim() === '' ? '' : text;
    if ((this.texts.get(key) ?? '') === kept) return;
    if (kept === '') this.texts.delete(key);
    else this.texts.set(key, kept);
    this.keepUnsaved(key, kept);
    const typed = ++this.typed;
    // an emptied input (often a message just sent) must not come back after a reload
    if (kept === '') void this.flush();
    else {
      this.later(DRAFT_SAVE_DELAY_MS, () => {
        if (typed === this.typed) void this.flush();
      });
    }
  }

  /**
   * Writes every change not written yet, now; resolves once it has landed. A refused write is
   * kept for the next one (the text is still in memory and in the input): nothing to tell.
   */
  flush(): Promise<void> {
    if (this.unsaved.size === 0) return this.writing;
    const batch = new Map(this.unsaved);
    this.unsaved.clear();
    this.tell(false);
    const write = this.writing
      .then(() => this.store.saveDrafts(batch))
      .catch(() => {
        for (const [key, text] of batch) if (!this.unsaved.has(key)) this.keepUnsaved(key, text);
      });
    this.writing = write;
    return write;
  }

  /** The conversation was deleted: its draft goes (the store removed its row with it). */
  forget(key: string): void {
    this.texts.delete(key);
    if (this.unsaved.delete(key) && this.unsaved.size === 0) this.tell(false);
  }

  /**
   * Tells `watcher` when changes start waiting for their write (true) and when none waits any
   * more (false). The page listens for being hidden only meanwhile: Chromium holds a page that
   * listens for it a while longer on a reload, long enough for a reply the reload cut to end as
   * a failed one instead of an interrupted one.
   */
  watchUnsaved(watcher: (unsaved: boolean) => void): () => void {
    this.watchers.add(watcher);
    if (this.unsaved.size > 0) watcher(true);
    return () => {
      this.watchers.delete(watcher);
    };
  }

  private keepUnsaved(key: string, text: string): void {
    const first = this.unsaved.size === 0;
    this.unsaved.set(key, text);
    if (first) this.tell(true);
  }

  private tell(unsaved: boolean): void {
    for (const watcher of [...this.watchers]) watcher(unsaved);
  }
}
