import type { MemoryItem } from '../models/models';
import type { Clock } from '../platform/clock';
import { SIDE_REQUEST_LIMIT_MS } from './conversation_controller';
import { errorText } from './deps';
import { generateMemory, newMemory } from './memory_generation';
import { oneShotTexts as T } from './one_shot_texts';
import type { OneShotDeps } from './one_shot_deps';
import { SnapshotStore } from './snapshot_store';
import type { Timers } from './timers';

export interface MemoryListSnapshot {
  items: readonly MemoryItem[];
  /** "AI 生成记忆" has sent its request and waits for the answer. */
  generating: boolean;
}

/** The memory screen of one owner: a character id, or "group_" + a group id. */
export class MemoryListController extends SnapshotStore<MemoryListSnapshot> {
  // the checks before the request take a moment too; a second tap then must not start another
  private running = false;

  constructor(
    private readonly deps: OneShotDeps & { clock: Pick<Clock, 'uid' | 'nowMs'>; timers: Pick<Timers, 'later'> },
    readonly ownerId: string,
  ) {
    super({ items: [], generating: false });
  }

  async load(): Promise<void> {
    const items = await this.deps.state.memoriesFor(this.ownerId);
    if (this.deps.shown()) this.update({ items });
  }

  /** "AI 生成记忆": sums up the whole conversation into one pinned memory. */
  async generate(): Promise<void> {
    if (this.running) return;
    this.running = true;
    // a provider that takes the request and never answers would keep the progress circle forever;
    // leaving the screen does not hang up, the memory is still stored when the answer comes
    const limit = new AbortController();
    try {
      const outcome = await generateMemory(
        this.deps.state,
        this.ownerId,
        this.deps.apiClient(),
        this.deps.clock,
        () => {
          this.update({ generating: true });
          this.deps.timers.later(SIDE_REQUEST_LIMIT_MS, () =>
            limit.abort(new DOMException('no answer in time', 'TimeoutError')),
          );
        },
        limit.signal,
      );
      if (outcome.kind === 'noProvider') this.tell(T.memoryNoProvider);
      else if (outcome.kind === 'noConversation') this.tell(T.memoryNoConversation);
      else if (outcome.kind === 'failed') this.tell(T.memoryFailed + errorText(outcome.error));
      else if (outcome.kind === 'stored') await this.load();
    } finally {
      this.running = false;
      this.update({ generating: false });
    }
  }

  /**
   * Stores the dialog's text: a new unpinned memory, or the edited one's new content. A memory
   * deleted or pruned while its dialog was open stays gone, and the user is told.
   */
  async save(text: string, memory: MemoryItem | null): Promise<void> {
    if (memory) {
      if (!(await this.deps.state.updateMemory(memory.copyWith({ content: text })))) this.tell(T.memoryGone);
    } else await this.deps.state.addMemory(newMemory(this.ownerId, text, false, this.deps.clock));
    await this.load();
  }

  async togglePin(memory: MemoryItem): Promise<void> {
    await this.deps.state.togglePinMemory(memory.id, this.ownerId);
    await this.load();
  }

  async remove(memory: MemoryItem): Promise<void> {
    await this.deps.state.deleteMemory(memory.id);
    await this.load();
  }

  private tell(text: string): void {
    if (this.deps.shown()) this.deps.notice(text);
  }
}
