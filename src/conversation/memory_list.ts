import type { MemoryItem } from '../models/models';
import type { Clock } from '../platform/clock';
import { SIDE_REQUEST_LIMIT_MS } from './conversation_controller';
import { errorText } from './deps';
import { generateMemory, newMemory, type GenerationOutcome } from './memory_generation';
import { oneShotTexts as T } from './one_shot_texts';
import type { OneShotDeps } from './one_shot_deps';
import { SnapshotStore } from './snapshot_store';
import type { Timers } from './timers';

export interface MemoryListSnapshot {
  items: readonly MemoryItem[];
  /** "AI 生成记忆" has sent its request and waits for the answer. */
  generating: boolean;
}

/**
 * The generations still running, by owner, for each app state: leaving the screen does not stop
 * one, so the screen opened again for that owner shows it running instead of offering a second.
 */
const generations = new WeakMap<object, Map<string, Promise<GenerationOutcome>>>();

function generationsOf(state: object): Map<string, Promise<GenerationOutcome>> {
  let runs = generations.get(state);
  if (runs === undefined) {
    runs = new Map();
    generations.set(state, runs);
  }
  return runs;
}

/** The memory screen of one owner: a character id, or "group_" + a group id. */
export class MemoryListController extends SnapshotStore<MemoryListSnapshot> {
  // the checks before the request take a moment too; a second tap then must not start another
  private running = false;
  /** The generation of an earlier screen this one has shown to its end. */
  private followed: Promise<GenerationOutcome> | null = null;

  constructor(
    private readonly deps: OneShotDeps & { clock: Pick<Clock, 'uid' | 'nowMs'>; timers: Pick<Timers, 'later'> },
    readonly ownerId: string,
  ) {
    super({ items: [], generating: false });
  }

  async load(): Promise<void> {
    const items = await this.deps.state.memoriesFor(this.ownerId);
    if (this.deps.shown()) this.update({ items });
    const earlier = generationsOf(this.deps.state).get(this.ownerId);
    if (earlier === undefined || this.running || earlier === this.followed) return;
    this.followed = earlier;
    this.update({ generating: true });
    try {
      await this.report(await earlier);
    } finally {
      this.update({ generating: false });
    }
  }

  /** "AI 生成记忆": sums up the whole conversation into one pinned memory. */
  async generate(): Promise<void> {
    const runs = generationsOf(this.deps.state);
    if (this.running || runs.has(this.ownerId)) return;
    this.running = true;
    // a provider that takes the request and never answers would keep the progress circle forever;
    // leaving the screen does not hang up, the memory is still stored when the answer comes
    const limit = new AbortController();
    const run = generateMemory(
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
    runs.set(this.ownerId, run);
    try {
      const outcome = await run;
      runs.delete(this.ownerId);
      this.running = false;
      await this.report(outcome);
    } finally {
      if (runs.get(this.ownerId) === run) runs.delete(this.ownerId);
      this.running = false;
      this.update({ generating: false });
    }
  }

  private async report(outcome: GenerationOutcome): Promise<void> {
    if (outcome.kind === 'noProvider') this.tell(T.memoryNoProvider);
    else if (outcome.kind === 'noConversation') this.tell(T.memoryNoConversation);
    else if (outcome.kind === 'failed') this.tell(T.memoryFailed + errorText(outcome.error));
    else if (outcome.kind === 'stored') await this.load();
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
