import { describe, expect, it } from 'vitest';
import { Character, WorldbookEntry } from '../../models/models';
import { V1_CARD, V2_CARD, V3_CARD } from '../../../test/support/cards';
import { PromptBuilder } from '../prompt_builder';
import { resolveSettings } from '../settings_resolver';
import { AppSettings } from '../../models/models';
import { readCharacterCard } from './card_read';
import type { CardBookEntry, ParsedCard } from './card_model';
import { bookEntryId, cardGreetings, cardForExport, entryMeaning, promptCardOf, recordsFromCard } from './card_mapping';
import { writeCardPng } from './card_write';
import { plainPng } from './png_chunks';
import { KIND_KEY, KIND_VERSION_KEY } from './card_model';

const read = (value: unknown): ParsedCard => readCharacterCard(new TextEncoder().encode(JSON.stringify(value))).card;
const NOW = 1_700_000_000_000;

function bookCard(entries: Partial<CardBookEntry & { content: string }>[]): ParsedCard {
  return read({
    [KIND_KEY]: 'chara_card_v3',
    [KIND_VERSION_KEY]: '3.0',
    data: { name: '书', character_book: { extensions: {}, entries: entries.map((e, i) => ({ keys: [`k${i}`], content: `c${i}`, enabled: true, insertion_order: i, extensions: {}, ...e })) } },
  });
}

describe('a card becomes a character and worldbook entries', () => {
  it('maps the fields and selects the book entries for the character, in insertion order', () => {
    const card = read({
      ...V2_CARD,
      data: { ...V2_CARD.data, extensions: { quillbay: { tone: '轻快' } }, character_book: { ...V2_CARD.data.character_book, entries: [...V2_CARD.data.character_book.entries].reverse() } },
    });
    const { character, entries } = recordsFromCard(card, { id: 'c1', avatar: '/documents/card_c1.png', nowMs: NOW });
    expect(character).toMatchObject({
      id: 'c1', name: 'Mira', avatar: '/documents/card_c1.png', persona: 'A cartographer.', personality: 'curious',
      tone: '轻快', background: 'A map shop.', greeting: 'Welcome to the shop.', created_at: NOW,
    });
    // the compass entry (insertion order 10) comes first although the book lists it second
    expect(entries.map((e) => [e.id, e.name, e.keywords, e.content, e.enabled, e.created_at, e.character_id])).toEqual([
      [bookEntryId('c1', 1), 'Mira：compass', ['compass'], 'The compass points home.', true, NOW, null],
      [bookEntryId('c1', 0), 'Mira：sea', ['sea'], 'The sea is near.', false, NOW + 1, null],
    ]);
    expect(character.worldbook_ids).toEqual(entries.map((e) => e.id));
    expect(cardGreetings(card)).toEqual({ first: 'Welcome to the shop.', others: ['The shop is closed.', 'You again!'] });
  });

  it('leaves the decorators out of the worldbook text', () => {
    const { entries } = recordsFromCard(read(V3_CARD), { id: 'c3', avatar: '', nowMs: NOW });
    expect(entries[0]?.content).toBe('The bells ring at midnight.\n@@not a decorator here');
  });

  it('a V1 card has no book and no alternates', () => {
    const { character, entries } = recordsFromCard(read(V1_CARD), { id: 'c2', avatar: '', nowMs: NOW });
    expect([character.greeting, character.worldbook_ids, entries]).toEqual(['Ah, {{user}}. Come in from the rain.', [], []]);
  });
});

describe('what each book entry means here', () => {
  const base: CardBookEntry = {
    keys: ['a'], content: 'text', extensions: {}, enabled: true, insertion_order: 0, case_sensitive: null, use_regex: null,
    constant: null, name: null, priority: null, id: null, comment: null, selective: null, secondary_keys: null, position: null, extra: {},
  };
  it.each<[string, Partial<CardBookEntry>, { enabled: boolean; rule: unknown }]>([
    ['a plain entry', {}, { enabled: true, rule: null }],
    ['constant', { constant: true }, { enabled: true, rule: { always: true, allOf: [], noneOf: [] } }],
    ['constant with regular expressions (V3 ignores it then)', { constant: true, use_regex: true }, { enabled: true, rule: null }],
    ['selective with secondary keys', { selective: true, secondary_keys: ['b', 'c'] }, { enabled: true, rule: { always: false, allOf: [['b', 'c']], noneOf: [] } }],
    ['secondary keys without selective', { secondary_keys: ['b'] }, { enabled: true, rule: null }],
    ['@@activate', { content: '@@activate\ntext' }, { enabled: true, rule: { always: true, allOf: [], noneOf: [] } }],
    ['@@dont_activate', { content: '@@dont_activate\ntext' }, { enabled: false, rule: null }],
    ['@@additional_keys and @@exclude_keys', { content: '@@additional_keys x, y\n@@exclude_keys z\ntext' }, { enabled: true, rule: { always: false, allOf: [['x', 'y']], noneOf: ['z'] } }],
    ['a fallback taken when the decorator is unknown', { content: '@@risu_only 3\n@@@activate\ntext' }, { enabled: true, rule: { always: true, allOf: [], noneOf: [] } }],
    ['decorators we cannot honour', { content: '@@depth 4\n@@role system\n@@position after_desc\ntext' }, { enabled: true, rule: null }],
    ['disabled', { enabled: false, constant: true }, { enabled: false, rule: { always: true, allOf: [], noneOf: [] } }],
  ])('%s', (_label, entry, expected) => {
    const { enabled, rule, body } = entryMeaning({ ...base, ...entry });
    expect({ enabled, rule }).toEqual(expected);
    expect(body).toBe('text');
  });
});

describe('the prompt of an imported character', () => {
  const card = bookCard([
    { keys: ['灯塔'], content: '@@exclude_keys 白天\n灯塔在夜里亮。' },
    { keys: [], content: '岛上只有一条路。', constant: true },
    { keys: ['船'], content: '船每周来一次。', selective: true, secondary_keys: ['港口'] },
  ]);
  const { character, entries } = recordsFromCard(card, { id: 'c5', avatar: '', nowMs: NOW });
  const eff = resolveSettings(new AppSettings()).with({ realSense: false });
  const lore = (said: string): string[] => {
    const prompt = PromptBuilder.buildMessages(character, eff, [{ role: 'user', content: said }], [], entries, { card: promptCardOf(card, 'c5') })[0]?.content ?? '';
    return prompt.split('\n').filter((l) => l.startsWith('- '));
  };

  it.each([
    ['nothing related', '你好', ['- 岛上只有一条路。']],
    ['a keyword', '灯塔还亮吗', ['- 灯塔在夜里亮。', '- 岛上只有一条路。']],
    ['a keyword with an excluded one', '白天的灯塔', ['- 岛上只有一条路。']],
    ['a selective keyword alone', '有船吗', ['- 岛上只有一条路。']],
    ['a selective keyword with its second key', '港口有船吗', ['- 岛上只有一条路。', '- 船每周来一次。']],
  ])('%s', (_label, said, expected) => {
    expect(lore(said)).toEqual(expected);
  });

  it('gives the same entries to a character without the card by their keywords alone', () => {
    const prompt = PromptBuilder.buildMessages(character, eff, [{ role: 'user', content: '白天的灯塔，有船' }], [], entries)[0]?.content ?? '';
    expect(prompt.split('\n').filter((l) => l.startsWith('- '))).toEqual(['- 灯塔在夜里亮。', '- 船每周来一次。']);
  });
});

describe('the card to export', () => {
  const kept = read(V3_CARD);
  const { character, entries } = recordsFromCard(kept, { id: 'c7', avatar: '', nowMs: NOW });

  it('is the kept card unchanged when nothing was edited', () => {
    expect(cardForExport(kept, character, entries)).toEqual(kept);
  });

  it('keeps the blanks around the card’s texts and the order of its book, which import and the editor do not store', () => {
    const spaced = read({
      ...V3_CARD,
      data: {
        ...V3_CARD.data,
        name: ' Sable ',
        description: '  A thief.\n\n',
        personality: 'quiet\n',
        scenario: '\nRooftops.',
        first_mes: 'Shh.\n',
        character_book: {
          extensions: {},
          entries: [
            { keys: ['late'], content: 'last in the prompt', extensions: {}, enabled: true, insertion_order: 9 },
            { keys: ['early'], content: 'first in the prompt', extensions: {}, enabled: true, insertion_order: 1 },
          ],
        },
      },
    });
    const made = recordsFromCard(spaced, { id: 'c8', avatar: '', nowMs: NOW });
    expect(made.character).toMatchObject({ name: 'Sable', persona: 'A thief.', greeting: 'Shh.' });
    // the store lists the entries by creation time, which follows the insertion order
    expect(made.entries.map((e) => e.keywords[0])).toEqual(['early', 'late']);
    expect(cardForExport(spaced, made.character, made.entries)).toEqual(spaced);
    const renamed = new Character({ ...made.character, name: 'Sable II' });
    expect(cardForExport(spaced, renamed, made.entries).data).toMatchObject({ name: 'Sable II', description: '  A thief.\n\n' });
  });

  it('carries the current fields, edited entries with their decorators, new entries, and not removed ones', () => {
    const edited = new Character({ ...character, name: 'Sable II', persona: '新的描述', tone: '低声', greeting: '嘘。', worldbook_ids: [] });
    const changed = entries.map((e) => new WorldbookEntry({ ...e, content: '钟声在午夜响起。', keywords: ['钟'] }));
    const added = new WorldbookEntry({ id: 'w9', name: '新条目', keywords: ['屋顶'], content: '屋顶很滑。', enabled: false });
    const out = cardForExport(kept, edited, [...changed, added]);
    expect(out.data).toMatchObject({ name: 'Sable II', description: '新的描述', first_mes: '嘘。', nickname: 'Sab', extensions: { quillbay: { tone: '低声' } } });
    expect(out.data.character_book?.entries.map((e) => [e.keys, e.content, e.enabled, e.name, e.insertion_order])).toEqual([
      [['钟'], '@@depth 4\n@@role system\n@@risu_only 2\n@@@activate_only_after 2\n\n钟声在午夜响起。', true, null, 0],
      [['屋顶'], '屋顶很滑。', false, '新条目', 1],
    ]);
    expect(cardForExport(kept, edited, []).data.character_book?.entries).toEqual([]);
  });

  it('is a card for a character made here, which imports back as the same character', () => {
    const made = new Character({ id: 'm1', name: '林雪', persona: '店员', personality: '温柔', tone: '轻声', background: '海边', greeting: '欢迎', created_at: NOW });
    const lore = [new WorldbookEntry({ id: 'w1', name: '猫', keywords: ['猫'], content: '店里有猫。' })];
    const png = writeCardPng(plainPng(2, 2, [9, 9, 9]), cardForExport(null, made, lore), 1);
    const back = readCharacterCard(png).card;
    expect(back.data.creation_date).toBe(NOW / 1000);
    const again = recordsFromCard(back, { id: 'm2', avatar: '', nowMs: NOW });
    expect(again.character).toMatchObject({ name: '林雪', persona: '店员', personality: '温柔', tone: '轻声', background: '海边', greeting: '欢迎' });
    expect(again.entries.map((e) => [e.name, e.keywords, e.content, e.enabled])).toEqual([['林雪：猫', ['猫'], '店里有猫。', true]]);
  });
});
