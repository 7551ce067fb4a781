import type { Timers } from './timers';
import { conversationTexts as T } from './texts';

/** Writes of a reply in progress, after the first: at most one per this many milliseconds. */
export const DRAFT_INTERVAL_MS = 300;

/** How a reply in progress reaches the store, and how it is taken back; one transaction each. */
export interface DraftWrites {
  /** The reply as far as it came, its text already ended by the interruption line. */
  keep(content: string, reasoning: string): Promise<void>;
  /** The store as it was before the first `keep`. */
  drop(): Promise<void>;
}

/**
 * Keeps a streaming reply in the store while it arrives, so that a reload or a killed tab loses
 * nothing that was shown. The first piece is written at once, later ones at most every
 * `DRAFT_INTERVAL_MS`. Until the reply ends it carries an interruption line, which is what the
 * conversation shows when the app never came back to finish it.
 */
export class ReplyKeeper {
  /** The newest piece's whole text and reasoning, as they came: a draft is made of them only when written. */
  private text = '';
  private reasoning = '';
  private started = false;
  private scheduled = false;
  private ended = false;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly timers: Timers,
    private readonly store: DraftWrites,
  ) {}

  /** A new piece: the whole text and reasoning received so far. */
  piece(text: string, reasoning: string): void {
    if (this.ended) return;
    this.text = text;
    this.reasoning = reasoning;
    if (!this.started) {
      this.started = true;
      this.write();
    } else if (!this.scheduled) {
      this.scheduled = true;
      this.timers.later(DRAFT_INTERVAL_MS, () => {
        this.scheduled = false;
        this.write();
      });
    }
  }

  /**
   * No more drafts; resolves once the last one has landed, so the finished reply written next
   * cannot be overtaken. Failed drafts are not reported: the finished reply repeats them.
   */
  async end(): Promise<void> {
    this.ended = true;
    await this.writes;
  }

  /** Takes the reply back out of the store (left, or stopped before any text). */
  async drop(): Promise<void> {
    await this.end();
    if (this.started) await this.store.drop();
  }

  /** Queues a write of the newest draft, taken when the write starts. */
  private write(): void {
    this.writes = this.writes
      .then(() => {
        if (this.ended) return undefined;
        const content = this.text.trim();
        const line = T.errorLine + T.replyInterrupted;
        return this.store.keep(content === '' ? line : `${content}\n${line}`, this.reasoning.trim());
      })
      .catch(() => undefined);
  }
}
