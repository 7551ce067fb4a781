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
  static fromMap(input: unknown): ProviderConfig {
    return new ProviderConfig(readColumns(COLUMNS, 'ProviderConfig', input));
  }

  copyWith(p: { models?: readonly string[] | null; model?: string | null; isDefault?: boolean | null }): ProviderConfig {
    return new ProviderConfig({
      ...this,
      models: p.models ?? this.models,
      model: p.model ?? this.model,
      is_default: p.isDefault ?? this.is_default,
    });
  }
}
