import { describe, expect, it } from 'vitest';
import { Character, ChatGroup, ProviderConfig } from '../../models/models';
import { chatSheetSelect, chatSheetStart, groupSheetSelect, groupSheetStart } from './model_switch_logic';

const a = new ProviderConfig({ id: 'a', name: 'A', model: 'a-default', models: ['a1', 'a2'] });
const b = new ProviderConfig({ id: 'b', name: 'B', model: 'b-default', models: ['b1'] });
const providers = [a, b];
const withDefault = [a, new ProviderConfig({ id: 'b', name: 'B', model: 'b-default', models: ['b1'], is_default: true })];

const character = (provider_id: string | null, model: string | null) =>
  new Character({ id: 'c', name: '艾拉', provider_id, model });

describe('one-to-one model sheet', () => {
  it.each([
    // the default provider is the one a chat without its own provider replies with
    ['no provider chosen opens on the default one', character(null, 'm'), { selectedId: 'b', modelText: 'm', models: ['b1'], followsDefault: true }],
    ['no provider and no model shows the default model', character(null, null), { selectedId: 'b', modelText: 'b-default', followsDefault: true }],
    // a stored id that is gone falls back to the first provider, as the replies do
    ['a missing provider opens on the one replies fall back to', character('gone', 'm'), { selectedId: 'a', modelText: 'm', followsDefault: false }],
    ['a found provider offers its models and the own model', character('b', 'own'), { selectedId: 'b', modelText: 'own', models: ['b1'], followsDefault: false }],
    ['a found provider without own model shows the provider model', character('b', ''), { selectedId: 'b', modelText: 'b-default', models: ['b1'] }],
  ])('opening: %s', (_name, c, expected) => {
    expect(chatSheetStart(c, withDefault)).toMatchObject(expected);
  });

  it('with no provider at all nothing is selected', () => {
    expect(chatSheetStart(character(null, 'm'), [])).toMatchObject({ selectedId: null, provider: null, modelText: 'm', models: [] });
  });

  it.each([
    ['keeps the character model when it has one', character('a', 'own'), 'own'],
    ["falls back to the chosen provider's model", character('a', null), 'b-default'],
  ])('choosing a provider row %s', (_name, c, modelText) => {
    expect(chatSheetSelect(c, b)).toEqual({ selectedId: 'b', provider: b, modelText, models: ['b1'] });
  });
});

describe('group model sheet', () => {
  const group = (provider_id: string | null, model: string | null) =>
    new ChatGroup({ id: 'g', name: '群', provider_id, model });

  it('opens with the stored override and the provider chips', () => {
    expect(groupSheetStart(group('a', 'x'), providers)).toMatchObject({ selectedId: 'a', modelText: 'x', models: ['a1', 'a2'] });
    expect(groupSheetStart(group(null, null), providers)).toMatchObject({ selectedId: null, modelText: '', models: [] });
  });

  it('choosing a row resets the field to the stored model, or keeps what was typed', () => {
    const typed = { ...groupSheetStart(group(null, null), providers), modelText: 'typed' };
    expect(groupSheetSelect(group(null, 'stored'), b, typed).modelText).toBe('stored');
    expect(groupSheetSelect(group(null, null), b, typed)).toMatchObject({ selectedId: 'b', modelText: 'typed', models: ['b1'] });
  });
});
