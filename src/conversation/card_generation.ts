import { generateCard, type CardTexts, type GeneratedCard } from '../services/character_generator';
import { chatModelFor, chatProviderFor } from '../services/settings_resolver';
import { SIDE_REQUEST_LIMIT_MS } from './conversation_controller';
import { errorText } from './deps';
import { oneShotTexts as T } from './one_shot_texts';
import type { OneShotDeps } from './one_shot_deps';
import { SnapshotStore } from './snapshot_store';
import type { Timers } from './timers';

export interface CardGenerationSnapshot {
  generating: boolean;
  canUndo: boolean;
}

/** The editor's texts a generation starts from, with its provider and model choice. */
export interface CardSource extends CardTexts {
  providerId: string;
  model: string;
}

function cardTexts(form: CardTexts): CardTexts {
  const { name, persona, personality, tone, background, greeting } = form;
  return { name, persona, personality, tone, background, greeting };
}

/**
 * "生成角色" in the character editor. One generation at a time fills the six card fields; the texts
 * they held when it began are kept for one undo. A failed generation replaces that snapshot but
 * leaves the fields and the undo as they were.
 */
export class CardGenerationController extends SnapshotStore<CardGenerationSnapshot> {
  private undoTexts: CardTexts | null = null;

  constructor(private readonly deps: OneShotDeps & { timers: Pick<Timers, 'later'> }) {
    super({ generating: false, canUndo: false });
  }

  /** The card to lay over the form (`applyCard`), or null when refused, failed or the editor has gone. */
  async generate(description: string, form: CardSource): Promise<GeneratedCard | null> {
    if (this.getSnapshot().generating) return null;
    const text = description.trim();
    if (text === '') {
      this.tell(T.cardNeedDescription);
      return null;
    }
    const provider = chatProviderFor(this.deps.state.providers, { provider_id: form.providerId });
    if (!provider) {
      this.tell(T.cardNeedProvider);
      return null;
    }
    this.undoTexts = cardTexts(form);
    this.update({ generating: true });
    // a provider that takes the request and never answers would keep the button busy for good
    const limit = new AbortController();
    this.deps.timers.later(SIDE_REQUEST_LIMIT_MS, () => limit.abort(new DOMException('no answer in time', 'TimeoutError')));
    try {
      const request = {
        apiKey: provider.api_key,
        baseUrl: provider.base_url,
        // as saving stores it, so generation asks for the model the chats will
        model: chatModelFor({ model: form.model.trim() }, provider),
        description: text,
      };
      const card = await generateCard(this.deps.apiClient(), request, limit.signal);
      if (!this.deps.shown()) return null;
      this.update({ canUndo: true });
      return card;
    } catch (error) {
      this.tell(T.cardFailed + errorText(error));
      return null;
    } finally {
      this.update({ generating: false });
    }
  }

  /** The texts to put back into the six fields; the undo is then spent. */
  undo(): CardTexts | null {
    if (!this.getSnapshot().canUndo || this.undoTexts === null) return null;
    this.update({ canUndo: false });
    return this.undoTexts;
  }

  private tell(text: string): void {
    if (this.deps.shown()) this.deps.notice(text);
  }
}
