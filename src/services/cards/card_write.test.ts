import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { base64Json, charx, pngWith, tEXt, V1_CARD, V1_OLDER_NAMES, V2_CARD, V3_CARD, zTXt } from '../../../test/support/cards';
import { readCharacterCard } from './card_read';
import type { CardData } from './card_model';
import { toV2, toV3, writeCardJson, writeCardPng } from './card_write';
import { pngKeyword, pngText, plainPng, readPngChunks } from './png_chunks';
import { KIND_KEY } from './card_model';

const NOW = 1750000000;
const read = (value: unknown) => readCharacterCard(new TextEncoder().encode(JSON.stringify(value))).card;

/** The card chunks of a PNG, decoded. */
function cardChunks(png: Uint8Array): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of readPngChunks(png)) {
    const t = pngText(c, 1 << 20);
    if (t !== null && (t.keyword === 'chara' || t.keyword === 'ccv3')) out[t.keyword] = JSON.parse(Buffer.from(t.text, 'base64').toString('utf8'));
  }
  return out;
}

/** What must survive a round trip: everything but the export time, with `use_regex` as V3 requires it. */
function lasting(data: CardData): Omit<CardData, 'modification_date'> {
  const { modification_date: _ignored, ...rest } = data;
  const book = rest.character_book;
  if (book === null) return rest;
  return { ...rest, character_book: { ...book, entries: book.entries.map((e) => ({ ...e, use_regex: e.use_regex ?? false })) } };
}

describe('a card written out reads back the same', () => {
  const cards = [['V1', V1_CARD], ['V1 with older names', V1_OLDER_NAMES], ['V2', V2_CARD], ['V3', V3_CARD]] as const;

  it.each(cards)('%s through a PNG', (_label, source) => {
    const card = read(source);
    const png = writeCardPng(plainPng(4, 4, [200, 100, 50]), card, NOW);
    const back = readCharacterCard(png).card;
    expect(back.version).toBe('v3');
    expect(lasting(back.data)).toEqual({
      ...lasting(card.data),
      // the PNG itself becomes the main icon; assets inside another file cannot come along
      assets: [
        { type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png', extra: {} },
        ...(card.data.assets ?? []).filter((a) => !(a.type === 'icon' && a.name === 'main')),
      ],
    });
    expect(back.data.modification_date).toBe(NOW);
    expect(back.rootExtra).toEqual(card.rootExtra);
  });

  it.each(cards)('%s through JSON', (_label, source) => {
    const card = read(source);
    const back = readCharacterCard(new TextEncoder().encode(writeCardJson(card, NOW))).card;
    expect(lasting(back.data)).toEqual(lasting(card.data));
    expect(back.rootExtra).toEqual(card.rootExtra);
  });

  it('and a second round trip changes nothing more', () => {
    const once = readCharacterCard(writeCardPng(plainPng(2, 2, [0, 0, 0]), read(V3_CARD), NOW));
    const twice = readCharacterCard(writeCardPng(plainPng(2, 2, [0, 0, 0]), once.card, NOW));
    expect(twice.json).toBe(once.json);
  });
});

describe('the PNG carries the card twice', () => {
  const card = read(V3_CARD);
  const png = writeCardPng(pngWith([tEXt('Software', 'paint'), tEXt('Chara', base64Json(V1_CARD)), zTXt('CCV3', base64Json(V1_CARD))]), card, NOW);

  it('as V2 in chara and V3 in ccv3, replacing the card chunks it had and keeping the others', () => {
    const keywords = readPngChunks(png).map((c) => pngKeyword(c)).filter((k) => k !== null);
    expect(keywords).toEqual(['Software', 'chara', 'ccv3']);
    const { chara, ccv3 } = cardChunks(png) as Record<'chara' | 'ccv3', Record<string, unknown>>;
    expect(chara?.[KIND_KEY]).toBe('chara_card_v2');
    expect(chara?.['data']).toBeTypeOf('object');
    expect(ccv3?.[KIND_KEY]).toBe('chara_card_v3');
  });

  it('with the decorators left out of the V2 copy, which a V2 reader would send as text', () => {
    const v2 = toV2(card) as { data: { character_book: { entries: { content: string; use_regex?: boolean }[] } } };
    expect(v2.data.character_book.entries[0]?.content).toBe('The bells ring at midnight.\n@@not a decorator here');
    expect(v2.data.character_book.entries[0]?.use_regex).toBeUndefined();
    const v3 = toV3(card, { pngIcon: true, nowSeconds: NOW }) as typeof v2;
    expect(v3.data.character_book.entries[0]?.content).toMatch(/^@@depth 4\n/);
  });

  it('the V2 copy repeats the V1 fields at the root for V1 readers and keeps unknown keys in place', () => {
    const v2 = toV2(read(V2_CARD));
    expect(v2).toMatchObject({ name: 'Mira', first_mes: 'Welcome to the shop.', avatar: 'none', data: { unknown_data_key: { kept: true } } });
    expect((v2.data as Record<string, unknown>).extensions).toEqual(V2_CARD.data.extensions);
  });

  it('a V1 card with a stray "data" and format key at its root still writes its own card', () => {
    const card = read({ ...V1_CARD, data: 'x', [KIND_KEY]: 'old', spec_version: 1 });
    for (const out of [toV2(card), toV3(card, { pngIcon: false, nowSeconds: NOW })]) {
      expect(readCharacterCard(new TextEncoder().encode(JSON.stringify(out))).card.data.name).toBe('Aria');
    }
  });

  it('a V1 card gets the fields V3 requires', () => {
    const v3 = toV3(read(V1_CARD), { pngIcon: false, nowSeconds: NOW }) as { data: Record<string, unknown> };
    expect(v3.data).toMatchObject({ group_only_greetings: [], alternate_greetings: [], tags: [], extensions: {}, modification_date: NOW });
    expect('assets' in v3.data).toBe(false);
  });

  it('drops assets stored in the archive the card came from, which the PNG cannot hold', () => {
    const fromCharx = readCharacterCard(
      charx({
        'card.json': JSON.stringify({
          ...V3_CARD,
          data: { ...V3_CARD.data, assets: [{ type: 'emotion', uri: 'embeded://assets/emotion/images/a.png', name: 'a', ext: 'png' }] },
        }),
      }),
    ).card;
    expect(readCharacterCard(writeCardPng(plainPng(2, 2, [1, 2, 3]), fromCharx, NOW)).card.data.assets).toEqual([
      { type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png', extra: {} },
    ]);
  });
});

describe('plain picture', () => {
  it('is a PNG of the size and colour asked for', () => {
    const chunks = readPngChunks(plainPng(3, 2, [10, 20, 30]));
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const ihdr = Buffer.from(chunks[0]?.data ?? []);
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([3, 2, 8, 2]);
    expect([...inflateSync(chunks[1]?.data ?? new Uint8Array())]).toEqual([0, 10, 20, 30, 10, 20, 30, 10, 20, 30, 0, 10, 20, 30, 10, 20, 30, 10, 20, 30]);
  });
});
