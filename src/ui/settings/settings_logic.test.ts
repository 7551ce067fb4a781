import { describe, expect, it } from 'vitest';
import { contrastRatio, parseHexColor } from '../../utils/colors';
import { checkMarkColor, currentCustom, filterModels, fixedBubbleColors, normaliseBaseUrl, parseContextWindow, providerValuesFromDialog, toggleChosen, withDefaultModel } from './settings_logic';

describe('provider dialog values', () => {
  it.each([
    ['api.example.com/v1', 'https://api.example.com/v1'],
    ['  api.example.com  ', 'https://api.example.com'],
    ['http://127.0.0.1:11434/v1 ', 'http://127.0.0.1:11434/v1'],
    ['https://x.test/v1', 'https://x.test/v1'],
    // The scheme test is case-sensitive, so a capitalised scheme gets a prefix too.
    ['HTTPS://x.test', 'https://HTTPS://x.test'],
    ['   ', ''],
  ])('base URL %j is stored as %j', (typed, stored) => {
    expect(normaliseBaseUrl(typed)).toBe(stored);
  });

  it('trims every field and names a nameless provider after its address', () => {
    expect(providerValuesFromDialog({ name: '  ', baseUrl: ' x.test/v1 ', apiKey: ' sk-1 ', model: ' m1 ' })).toEqual({
      name: 'https://x.test/v1',
      base_url: 'https://x.test/v1',
      api_key: 'sk-1',
      model: 'm1',
    });
    expect(providerValuesFromDialog({ name: ' 我的接口 ', baseUrl: 'x', apiKey: '', model: '' }).name).toBe('我的接口');
  });
});

describe('model picker and model group', () => {
  const models = ['gpt-4o', 'GPT-4o-mini', 'deepseek-chat', 'o1'];

  it.each([
    ['', models],
    ['GPT', ['gpt-4o', 'GPT-4o-mini']],
    ['mini', ['GPT-4o-mini']],
    ['claude', []],
  ])('search %j keeps %j in the given order', (search, expected) => {
    expect(filterModels(models, search)).toEqual(expected);
  });

  it('keeps chosen names in the order they were chosen and toggles them off again', () => {
    let chosen: string[] = [];
    for (const name of ['o1', 'gpt-4o', 'deepseek-chat']) chosen = toggleChosen(chosen, name);
    expect(chosen).toEqual(['o1', 'gpt-4o', 'deepseek-chat']);
    expect(toggleChosen(chosen, 'gpt-4o')).toEqual(['o1', 'deepseek-chat']);
  });
});

describe('custom bubble chip', () => {
  it.each<[string, string]>([
    ...fixedBubbleColors.map((hex): [string, string] => [hex, '']),
    ['', ''],
    ['#123abc', '#123abc'],
    // Only the exact stored text counts as a fixed colour.
    ['#FF9800', '#FF9800'],
    ['not a colour', 'not a colour'],
  ])('stored %j gives the custom chip %j', (stored, custom) => {
    expect(currentCustom(stored)).toBe(custom);
  });
});

describe('check mark of a selected bubble chip', () => {
  it.each(fixedBubbleColors)('stands out at 3:1 or better on %s', (hex) => {
    const fill = parseHexColor(hex);
    const mark = parseHexColor(checkMarkColor(hex));
    expect(fill).not.toBeNull();
    expect(mark).not.toBeNull();
    expect(contrastRatio(mark ?? 0, fill ?? 0)).toBeGreaterThanOrEqual(3);
  });

  it('stays white where white shows, as on the accent circles', () => {
    expect(['#9c27b0', '#1565c0', '#f44336', '#000000'].map(checkMarkColor)).toEqual(Array(4).fill('#ffffff'));
    expect(checkMarkColor('#ffffff')).toBe('#000000');
  });
});

describe('withDefaultModel', () => {
  it.each<[string, string[], string, string[]]>([
    ["a preset's default model joins the group first", ['o1'], 'deepseek-chat', ['deepseek-chat', 'o1']],
    ['a default already in the group stays where it is', ['o1', 'deepseek-chat'], ' deepseek-chat ', ['o1', 'deepseek-chat']],
    ['no default leaves the group as it is', ['o1'], '  ', ['o1']],
    ['an empty group gets the default alone', [], 'gpt-4o', ['gpt-4o']],
  ])('%s', (_name, models, model, expected) => {
    expect(withDefaultModel(models, model)).toEqual(expected);
  });
});

describe('typed context window', () => {
  it.each([
    ['8192', 8192],
    [' 8,192 ', 8192],
    ['1_000_000', 1000000],
    // what a Chinese keyboard in full-width mode gives for the same number
    ['８１９２', 8192],
    ['８，１９２', 8192],
    ['３２０００\u3000', 32000],
    ['', null],
    ['\u3000 ', null],
    ['255', 'invalid'],
    ['８k', 'invalid'],
    ['8.5', 'invalid'],
    ['-4096', 'invalid'],
    ['99999999', 'invalid'],
  ])('%j reads as %j', (typed, read) => {
    expect(parseContextWindow(typed)).toBe(read);
  });
});
