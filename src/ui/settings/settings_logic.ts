/** Pure rules behind the settings controls, kept apart from the views so they can be checked alone. */
import { isContextWindow } from '../../models/context_windows';
import { colorToHex, markOn, parseHexColor } from '../../utils/colors';

/** Puts "https://" in front of an address typed without a scheme. The test is case-sensitive on purpose. */
export function normaliseBaseUrl(text: string): string {
  const trimmed = text.trim();
  return trimmed !== '' && !trimmed.startsWith('http') ? `https://${trimmed}` : trimmed;
}

export type ProviderFields = { name: string; baseUrl: string; apiKey: string; model: string };

/** The stored values of the provider dialog after "保存"; an empty name falls back to the address. */
export function providerValuesFromDialog(fields: ProviderFields): {
  name: string;
  base_url: string;
  api_key: string;
  model: string;
} {
  const baseUrl = normaliseBaseUrl(fields.baseUrl);
  const name = fields.name.trim();
  return { name: name === '' ? baseUrl : name, base_url: baseUrl, api_key: fields.apiKey.trim(), model: fields.model.trim() };
}

/** The model group with the provider's default model in it (first, when it was missing). */
export function withDefaultModel(models: readonly string[], model: string): string[] {
  const name = model.trim();
  return name === '' || models.includes(name) ? [...models] : [name, ...models];
}

/** Names that pass the picker's search, case-insensitively, in the order given. */
export function filterModels(models: readonly string[], search: string): string[] {
  const needle = search.toLowerCase();
  if (needle === '') return [...models];
  return models.filter((name) => name.toLowerCase().includes(needle));
}

/** Adds or removes one name, keeping the order in which names were chosen. */
export function toggleChosen(chosen: readonly string[], name: string): string[] {
  return chosen.includes(name) ? chosen.filter((n) => n !== name) : [...chosen, name];
}

/** The eight fixed bubble colours, as stored. */
export const fixedBubbleColors = [
  '#ffffff',
  '#ff9800',
  '#ff69b4',
  '#9c27b0',
  '#1565c0',
  '#4caf50',
  '#f44336',
  '#000000',
] as const;

/** What a screen reader says for each fixed bubble colour. */
export const bubbleColorNames: Readonly<Record<(typeof fixedBubbleColors)[number], string>> = {
  '#ffffff': '白色',
  '#ff9800': '橙色',
  '#ff69b4': '粉色',
  '#9c27b0': '紫色',
  '#1565c0': '蓝色',
  '#4caf50': '绿色',
  '#f44336': '红色',
  '#000000': '黑色',
};

/**
 * The check mark of a selected colour chip: white, as on the accent circles, unless the chip is too
 * light for white to show (white, orange, pink, green), then black.
 */
export function checkMarkColor(hex: string): string {
  const fill = parseHexColor(hex);
  return fill === null ? '#ffffff' : colorToHex(markOn(fill));
}

/** The custom chip's colour text: empty when the stored text is one of the fixed colours. */
export function currentCustom(current: string): string {
  return (fixedBubbleColors as readonly string[]).includes(current) ? '' : current;
}

export const accentColors = [
  { key: 'blue', hex: '#1e88e5', name: '蓝色' },
  { key: 'purple', hex: '#7b1fa2', name: '紫色' },
  { key: 'teal', hex: '#00897b', name: '青色' },
  { key: 'red', hex: '#d32f2f', name: '红色' },
  { key: 'green', hex: '#388e3c', name: '绿色' },
] as const;

/** Where the colour picker starts when the stored colour does not read as one. */
export const pickerFallbackColor = 0xff1e88e5;

/**
 * A typed context window: digits only, so "8,192" and "8192 " read as the number they show; the
 * full-width digits and commas of a Chinese keyboard read as the plain ones. Empty means none.
 */
export function parseContextWindow(text: string): number | null | 'invalid' {
  const digits = text.normalize('NFKC').replace(/[\s,，_]/g, '');
  if (digits === '') return null;
  if (!/^\d+$/.test(digits)) return 'invalid';
  const value = Number(digits);
  return isContextWindow(value) ? value : 'invalid';
}
