import { col, readColumns, recordClass, type FieldsOf } from './columns';

const COLUMNS = {
  id: col.requiredText(),
  name: col.requiredText(),
  base_url: col.text(),
  api_key: col.text(),
  model: col.text(),
  models: col.list(),
  is_default: col.boolean(false),
};

export type ProviderConfigFields = FieldsOf<typeof COLUMNS>;

export class ProviderConfig extends recordClass(COLUMNS) {
  /** Assigned in place just before the first write. */
  declare is_default: boolean;

  static fromMap(input: unknown): ProviderConfig {
    return new ProviderConfig(readColumns(COLUMNS, 'ProviderConfig', input));
  }

  copyWith(p: { models: readonly string[]; model?: string | null }): ProviderConfig {
    return new ProviderConfig({ ...this, models: p.models, model: p.model ?? this.model });
  }
}
