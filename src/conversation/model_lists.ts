import type { ProviderConfig } from '../models/models';
import { openAiBaseUrl } from '../services/provider_presets';
import { errorText } from './deps';
import { oneShotTexts as T } from './one_shot_texts';
import type { OneShotDeps } from './one_shot_deps';
import { SnapshotStore } from './snapshot_store';

/**
 * Lets the user choose among fetched names, starting from those `added` already (shown as added,
 * kept unless taken off); the whole choice, or null when it was dismissed.
 */
export type PickModels = (models: readonly string[], added: readonly string[]) => Promise<string[] | null>;

/** The list with the chosen names added after it, each name once. */
export function appendModels(existing: readonly string[], chosen: readonly string[]): string[] {
  const result = [...existing];
  for (const name of chosen) if (!result.includes(name)) result.push(name);
  return result;
}

/** The model requests of the provider dialog and of the chats' model switch sheet. */
export class ModelListRequests {
  constructor(private readonly deps: OneShotDeps) {}

  /** "测试连接": a model list answered in time is a working connection. */
  async testConnection(apiKey: string, baseUrl: string): Promise<void> {
    try {
      await this.deps.apiClient().testConnection(apiKey.trim(), baseUrl.trim());
      this.tell(T.connectionOk);
    } catch (error) {
      this.tell(T.connectionFailed + errorText(error));
    }
  }

  /**
   * "获取模型" in the provider dialog: the chosen names (at least one), or null; `added` is the
   * dialog's group so far, which the picker marks. The new group of a stored provider is kept at
   * once, even when the dialog is then cancelled.
   */
  async pickForDialog(
    stored: ProviderConfig | null,
    apiKey: string,
    baseUrl: string,
    pick: PickModels,
    added: readonly string[] = [],
  ): Promise<string[] | null> {
    try {
      const base = baseUrl.trim() === '' ? openAiBaseUrl : baseUrl.trim();
      const answer = await this.deps.apiClient().getModels(apiKey.trim(), base);
      if (!this.deps.shown()) return null;
      if (answer.length === 0) {
        this.tell(T.modelsNoneFetched);
        return null;
      }
      const chosen = await pick(answer, added);
      if (chosen === null || chosen.length === 0 || !this.deps.shown()) return null;
      if (stored !== null) await this.deps.state.updateProvider(stored.copyWith({ models: chosen }));
      return chosen;
    } catch (error) {
      this.tell(T.modelsFetchFailed + errorText(error));
      return null;
    }
  }

  /** "获取模型" in the model switch sheet: the provider's names, or null after a notice. */
  async fetchFor(provider: ProviderConfig | null): Promise<string[] | null> {
    if (!provider || provider.api_key === '') {
      this.tell(T.modelsNeedKey);
      return null;
    }
    try {
      const models = await this.deps.apiClient().getModels(provider.api_key, provider.base_url);
      return this.deps.shown() ? models : null;
    } catch (error) {
      this.tell(T.modelsFetchFailed + errorText(error));
      return null;
    }
  }

  private tell(text: string): void {
    if (this.deps.shown()) this.deps.notice(text);
  }
}

export interface ModelGroupSnapshot {
  models: readonly string[];
  defaultModel: string;
  /** A fetch for "添加模型" is running. */
  loading: boolean;
}

/** The model group sheet of one provider: every change is stored at once. */
export class ModelGroupController extends SnapshotStore<ModelGroupSnapshot> {
  /** The group and default as last stored, to show again when a write is refused. */
  private stored: Pick<ModelGroupSnapshot, 'models' | 'defaultModel'>;

  constructor(
    private readonly deps: OneShotDeps,
    private readonly provider: ProviderConfig,
  ) {
    super({ models: provider.models, defaultModel: provider.model, loading: false });
    this.stored = { models: provider.models, defaultModel: provider.model };
  }

  /** Makes `name` the provider's default model. */
  choose(name: string): Promise<void> {
    return this.store(this.getSnapshot().models, name);
  }

  /** Drops the name at `index`; the default model stays as it was. */
  remove(index: number): Promise<void> {
    const { models, defaultModel } = this.getSnapshot();
    return this.store(
      models.filter((_n, i) => i !== index),
      defaultModel,
    );
  }

  /** "添加模型": fetches, lets the user pick, appends the new names; the first becomes default when none is. */
  async add(pick: PickModels): Promise<void> {
    this.update({ loading: true });
    try {
      const answer = await this.deps.apiClient().getModels(this.provider.api_key, this.provider.base_url);
      if (!this.deps.shown()) return;
      // the group's names show as added; taking one off here does not remove it from the group
      const chosen = await pick(answer, this.getSnapshot().models);
      if (chosen === null || !this.deps.shown()) return;
      const { models, defaultModel } = this.getSnapshot();
      const next = appendModels(models, chosen);
      await this.store(next, defaultModel === '' ? (next[0] ?? '') : defaultModel);
    } catch (error) {
      if (this.deps.shown()) this.deps.notice(T.modelsFetchFailed + errorText(error));
    } finally {
      this.update({ loading: false });
    }
  }

  /** The context window of one model of the group (null clears it); a failed write is told. */
  setContextWindow(model: string, tokens: number | null): void {
    this.deps.state.setContextWindow(this.provider.id, model, tokens).catch((error: unknown) => {
      if (this.deps.shown()) this.deps.notice(T.contextWindowSaveFailed + errorText(error));
    });
  }

  /**
   * Shown at once; stored after, so a quick second change builds on the first. A refused write is
   * told and the sheet shows what is stored again, rather than a change that was not kept.
   */
  private async store(models: readonly string[], defaultModel: string): Promise<void> {
    this.update({ models, defaultModel });
    try {
      await this.deps.state.updateProvider(this.provider.copyWith({ models, model: defaultModel }));
      this.stored = { models, defaultModel };
    } catch (error) {
      this.update(this.stored);
      if (this.deps.shown()) this.deps.notice(T.modelGroupSaveFailed + errorText(error));
    }
  }
}
