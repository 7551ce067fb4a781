import type { MessageCounts, MessageOwner, PageCursor } from '../data/db';
import type { ChatMessage } from '../models/models';
import type { AppState } from '../state/app_state';

/** The first page a chat opens on; enough for any screen, small enough to read at once. */
export const NEWEST_PAGE = 80;
/** Each older page, read as the user scrolls up. */
export const OLDER_PAGE = 160;

const notSystem = (m: ChatMessage): boolean => m.role !== 'system';

/**
 * The part of a conversation a chat holds: its newest page, then the older pages the user scrolled
 * to. Everything that means the whole conversation reads what is not held from the store: its size
 * (counted once, for what lies before the oldest held message), a prompt's older turns, the whole history.
 * Nothing outlives the chat that made it.
 */
export class MessageWindow {
  private cursor: PageCursor | null = null;
  private more = false;
  /**
   * What lies before the oldest held message, counted by the store once, when first asked. Every
   * message from there on is held, so a change the user makes to one (a delete, its undo) shows in
   * what is held and leaves this count as it is.
   */
  private counted: Promise<MessageCounts> | null = null;
  /** What the older pages read since that count. */
  private taken: MessageCounts = { total: 0, users: 0 };
  private reading: Promise<readonly ChatMessage[]> | null = null;

  constructor(
    private readonly state: AppState,
    readonly owner: MessageOwner,
  ) {}

  /** Whether older messages than the held ones exist. */
  get hasOlder(): boolean {
    return this.more;
  }

  /** The newest page, oldest first; the window starts again from it. */
  async newest(): Promise<readonly ChatMessage[]> {
    const page = await this.state.messagePage(this.owner, null, NEWEST_PAGE);
    this.cursor = page.cursor;
    this.more = page.more;
    this.counted = page.more ? null : Promise.resolve({ total: 0, users: 0 });
    this.taken = { total: 0, users: 0 };
    return page.messages;
  }

  /** The next older page, oldest first (nothing at the start); one read at a time. */
  older(): Promise<readonly ChatMessage[]> {
    if (!this.more) return Promise.resolve([]);
    this.reading ??= (async () => {
      try {
        const page = await this.state.messagePage(this.owner, this.cursor, OLDER_PAGE);
        this.taken = {
          total: this.taken.total + page.messages.length,
          users: this.taken.users + page.messages.filter((m) => m.role === 'user').length,
        };
        this.cursor = page.cursor ?? this.cursor;
        this.more = page.more;
        return page.messages;
      } finally {
        this.reading = null;
      }
    })();
    return this.reading;
  }

  /** The messages not held: counted before the oldest held one (once), less the older pages read since. */
  private async notHeld(): Promise<MessageCounts> {
    // not on the way to the first paint: asked for only when a count is needed
    if (this.counted === null) {
      this.taken = { total: 0, users: 0 };
      const counting = this.state.messageCountsBefore(this.owner, this.cursor);
      counting.catch(() => {
        if (this.counted === counting) this.counted = null;
      });
      this.counted = counting;
    }
    const counted = await this.counted;
    return { total: counted.total - this.taken.total, users: counted.users - this.taken.users };
  }

  /** How many messages the conversation holds with `held` (the messages the chat shows now). */
  async count(held: readonly ChatMessage[]): Promise<number> {
    return (await this.notHeld()).total + held.length;
  }

  /** How many of the conversation's messages are the user's, with `held`. */
  async users(held: readonly ChatMessage[]): Promise<number> {
    return (await this.notHeld()).users + held.filter((m) => m.role === 'user').length;
  }

  /**
   * The newest `turns` messages of the whole conversation that `keep` accepts (those that are not
   * system notes unless told), oldest first; all of them when `turns` is 0 or less. `held` ends it;
   * what lies before is read from the store without being shown.
   */
  async lastTurns(held: readonly ChatMessage[], turns: number, keep: (m: ChatMessage) => boolean = notSystem): Promise<ChatMessage[]> {
    const shown = held.filter(keep);
    const enough = (n: number): boolean => turns > 0 && n >= turns;
    let older: ChatMessage[] = [];
    let cursor = this.cursor;
    let more = this.more;
    while (more && !enough(older.length + shown.length)) {
      const missing = turns > 0 ? turns - older.length - shown.length : Number.MAX_SAFE_INTEGER;
      const page = await this.state.messagePage(this.owner, cursor, Math.max(OLDER_PAGE, Math.min(missing, 10_000)));
      older = [...page.messages.filter(keep), ...older];
      cursor = page.cursor ?? cursor;
      more = page.more;
    }
    const all = [...older, ...shown];
    return turns > 0 ? all.slice(Math.max(0, all.length - turns)) : all;
  }
}
