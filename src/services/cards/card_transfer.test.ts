import { describe, expect, it } from 'vitest';
import { Character, CharacterCard, WorldbookEntry } from '../../models/models';
import { ManualClock } from '../../platform/clock';
import { MemoryImages } from '../../platform/images';
import { charx, JPEG_BYTES, pngCard, pngWith, V2_CARD, V3_CARD } from '../../../test/support/cards';
import { createTestStore, type TestStore } from '../../../test/support/store';
import { readCharacterCard } from './card_read';
import { plainPng, readPngChunks } from './png_chunks';
import { writeCardPng } from './card_write';
import { CardTransfer, cardFileName } from './card_transfer';

const START = Date.UTC(2025, 0, 15, 9, 30, 0);

async function setup(): Promise<{ store: TestStore; transfer: CardTransfer }> {
  const store = await createTestStore();
  const transfer = new CardTransfer({ db: store.db, files: store.files, images: new MemoryImages(), clock: new ManualClock(START) });
  return { store, transfer };
}

async function counts(store: TestStore): Promise<number[]> {
  const tables = ['characters', 'worldbook', 'character_cards'];
  return Promise.all(tables.map(async (t) => Number((await store.sql(`SELECT count(*) AS n FROM ${t}`))[0]?.n)));
}

describe('importing card files', () => {
  it('stores the character, its picture, its book entries selected for it, and the card as read', async () => {
    const { store, transfer } = await setup();
    const png = pngCard({ chara: V2_CARD });
    const [result] = await transfer.importFiles([{ name: 'mira.png', bytes: png }]);
    if (!result?.ok) throw new Error(`import failed: ${JSON.stringify(result)}`);
    const [character] = await store.db.getCharacters();
    expect(character).toMatchObject({ name: 'Mira', persona: 'A cartographer.', greeting: 'Welcome to the shop.', last_activity: START });
    expect(character?.avatar).toMatch(/^\/documents\/card_\d+\.png$/);
    expect(await store.files.readBytes(character?.avatar ?? '')).toEqual(png);
    const book = await store.db.getWorldbook();
    expect(book.map((e) => [e.name, e.keywords, e.enabled])).toEqual([['Mira：compass', ['compass'], true], ['Mira：sea', ['sea'], false]]);
    expect(character?.worldbook_ids).toEqual(book.map((e) => e.id));
    const kept = await store.db.getCharacterCard(character?.id ?? '');
    expect(kept).toMatchObject({ card: JSON.stringify(V2_CARD), format: 'png', imported_at: START });
  });

  it('imports several files each on its own; a bad one stores nothing and says why', async () => {
    const { store, transfer } = await setup();
    const results = await transfer.importFiles([
      { name: 'a.json', bytes: new TextEncoder().encode(JSON.stringify(V3_CARD)) },
      { name: 'photo.png', bytes: pngWith([]) },
      { name: 'b.charx', bytes: charx({ 'card.json': JSON.stringify(V2_CARD) }) },
    ]);
    expect(results.map((r) => (r.ok ? r.character.name : r.error))).toEqual(['Sable', '这张图片里没有角色卡数据', 'Mira']);
    expect(await counts(store)).toEqual([2, 3, 2]);
    expect(store.files.stored.size).toBe(0);
  });

  it('reads each picked file only when its turn comes, and one that cannot be read fails alone', async () => {
    const { store, transfer } = await setup();
    const storedWhenRead: number[] = [];
    const file = (name: string, bytes: Uint8Array | null) => ({
      name,
      read: async () => {
        storedWhenRead.push((await store.db.getCharacters()).length);
        if (bytes === null) throw new DOMException('the cloud file did not download', 'NotReadableError');
        return bytes;
      },
    });
    const results = await transfer.importFiles([
      file('a.json', new TextEncoder().encode(JSON.stringify(V3_CARD))),
      file('cloud.png', null),
      file('b.png', pngCard({ chara: V2_CARD })),
    ]);
    expect(results.map((r) => (r.ok ? r.character.name : `${r.fileName}：${r.error}`))).toEqual(['Sable', 'cloud.png：无法读取这个文件，未导入', 'Mira']);
    expect(storedWhenRead).toEqual([0, 1, 1]);
  });

  it('stores nothing of a card whose store request fails part way', async () => {
    const { store, transfer } = await setup();
    const id = new ManualClock(START).uid();
    // the second book entry's id is taken, so the request fails after the character went in
    await store.db.upsertWorldbook(new WorldbookEntry({ id: `${id}_card_1`, name: 'x', content: 'x' }));
    const [result] = await transfer.importFiles([{ name: 'mira.png', bytes: pngCard({ chara: V2_CARD }) }]);
    expect(result).toEqual({ ok: false, fileName: 'mira.png', error: '保存角色失败，未导入' });
    expect(await counts(store)).toEqual([0, 1, 0]);
    // the picture written before the request is taken away again
    expect(store.files.stored.size).toBe(0);
  });

  it('counts the assets it could not keep', async () => {
    const { transfer } = await setup();
    const card = { ...V3_CARD, data: { ...V3_CARD.data, assets: [{ type: 'emotion', uri: 'embeded://assets/e/a.png', name: 'a', ext: 'png' }] } };
    const [result] = await transfer.importFiles([{ name: 'c.charx', bytes: charx({ 'card.json': JSON.stringify(card) }) }]);
    expect(result?.ok && result.droppedAssets).toBe(1);
  });
});

describe('card nicknames', () => {
  it('are read for many characters at once; cards without one, or that no longer read, give none', async () => {
    const { store, transfer } = await setup();
    const imported = await transfer.importFiles([V3_CARD, V2_CARD].map((card, i) => ({ name: `${i}.json`, bytes: new TextEncoder().encode(JSON.stringify(card)) })));
    const [sable, mira] = imported.map((r) => (r.ok ? r.character.id : ''));
    await store.db.upsertCharacterCard(new CharacterCard({ character_id: 'broken', card: '{"name":', format: 'json', imported_at: 1 }));
    expect(await transfer.nicknames([sable ?? '', mira ?? '', 'broken', 'nobody'])).toEqual(new Map([[sable, 'Sab']]));
    expect(await transfer.nicknames([])).toEqual(new Map());
  });
});

describe('exporting characters as cards', () => {
  it('a PNG of the avatar that imports into a fresh profile as the same character with its book', async () => {
    const { store, transfer } = await setup();
    const [first] = await transfer.importFiles([{ name: 'mira.png', bytes: pngCard({ ccv3: V3_CARD }) }]);
    if (!first?.ok) throw new Error('import failed');
    const imported = first.character;
    await store.db.upsertCharacter(new Character({ ...imported, persona: '改过的描述' }));
    const edited = await store.db.getCharacter(imported.id);
    if (edited === null) throw new Error('lost');
    const file = await transfer.exportCard(edited, 'png');
    expect(file.name).toBe('Sable.png');
    // the avatar's own image data is in the exported picture
    const idat = (png: Uint8Array) => readPngChunks(png).filter((c) => c.type === 'IDAT').map((c) => [...c.data]);
    expect(idat(file.bytes)).toEqual(idat((await store.files.readBytes(edited.avatar)) ?? new Uint8Array()));

    const fresh = await setup();
    const [again] = await fresh.transfer.importFiles([{ name: file.name, bytes: file.bytes }]);
    if (!again?.ok) throw new Error('re-import failed');
    const [back] = await fresh.store.db.getCharacters();
    expect(back).toMatchObject({ name: 'Sable', persona: '改过的描述', background: 'Rooftops at night.', greeting: 'Shh.' });
    expect((await fresh.store.db.getWorldbook()).map((e) => [e.keywords, e.content])).toEqual([[['bell'], 'The bells ring at midnight.\n@@not a decorator here']]);
    const card = readCharacterCard(file.bytes).card;
    expect(card.data).toMatchObject({ nickname: 'Sab', source: ['https://example.invalid/sable'], group_only_greetings: ['Hello, all.'] });
  });

  it('a plain picture for a character without an avatar, or with one that cannot become a PNG', async () => {
    const { store, transfer } = await setup();
    await store.files.writeBytes('/documents/a.jpg', JPEG_BYTES);
    for (const avatar of ['', 'asset:cat', '/documents/a.jpg', '/documents/missing.png']) {
      const file = await transfer.exportCard(new Character({ id: 'c1', name: '林/雪', avatar }), 'png');
      const ihdr = Buffer.from(readPngChunks(file.bytes)[0]?.data ?? []);
      expect([file.name, ihdr.readUInt32BE(0), ihdr.readUInt32BE(4)]).toEqual(['林_雪.png', 400, 600]);
      expect(readCharacterCard(file.bytes).card.data.name).toBe('林/雪');
    }
  });

  it('a preset avatar goes out as a plain picture in its colour and comes back as that preset, unless the picture was changed', async () => {
    const { store, transfer } = await setup();
    const made = new Character({ id: 'c1', name: '青', avatar: 'asset:c' });
    const png = await transfer.exportCard(made, 'png');
    const json = await transfer.exportCard(made, 'json');
    const idat = (bytes: Uint8Array) => readPngChunks(bytes).filter((c) => c.type === 'IDAT').map((c) => [...c.data]);
    expect(idat(png.bytes)).toEqual(idat(plainPng(400, 600, [0x43, 0xa0, 0x47])));
    // another app put the same card into a picture of its own
    const repainted = writeCardPng(pngWith([]), readCharacterCard(png.bytes).card, 0);
    const results = await transfer.importFiles([
      { name: png.name, bytes: png.bytes },
      { name: json.name, bytes: json.bytes },
      { name: 'repainted.png', bytes: repainted },
    ]);
    expect(results.map((r) => (r.ok ? r.character.avatar : r.error))).toEqual(['asset:c', 'asset:c', expect.stringMatching(/^\/documents\/card_\d+\.png$/)]);
    expect(store.files.stored.size).toBe(1);
  });

  it('JSON carries the card’s own data-URL picture only while that picture is still the avatar', async () => {
    const { store, transfer } = await setup();
    const uri = `data:image/png;base64,${Buffer.from(pngWith([])).toString('base64')}`;
    const card = { ...V3_CARD, data: { ...V3_CARD.data, assets: [{ type: 'icon', uri, name: 'main', ext: 'png' }] } };
    const [first] = await transfer.importFiles([{ name: 's.json', bytes: new TextEncoder().encode(JSON.stringify(card)) }]);
    if (!first?.ok) throw new Error('import failed');
    await store.files.writeBytes('/documents/other.jpg', JPEG_BYTES);
    const iconsOut = async (avatar: string) => {
      const file = await transfer.exportCard(new Character({ ...first.character, avatar }), 'json');
      return (readCharacterCard(file.bytes).card.data.assets ?? []).filter((a) => a.type === 'icon').map((a) => a.uri);
    };
    expect(await iconsOut(first.character.avatar)).toEqual([uri]);
    expect(await iconsOut('/documents/other.jpg')).toEqual([]);
    expect(await iconsOut('asset:b')).toEqual([]);
  });

  it('JSON that reads back as the character, with the worldbook entries chosen for it', async () => {
    const { store, transfer } = await setup();
    await store.db.upsertWorldbook(new WorldbookEntry({ id: 'w1', name: '猫', keywords: ['猫'], content: '店里有猫。', created_at: 1 }));
    await store.db.upsertWorldbook(new WorldbookEntry({ id: 'w2', name: '狗', keywords: ['狗'], content: '没有狗。', created_at: 2 }));
    const file = await transfer.exportCard(new Character({ id: 'c1', name: '林雪', persona: '店员', worldbook_ids: ['w1'] }), 'json');
    expect(file.name).toBe('林雪.json');
    const card = readCharacterCard(file.bytes).card;
    expect(card.data.description).toBe('店员');
    expect(card.data.character_book?.entries.map((e) => e.content)).toEqual(['店里有猫。']);
  });

  it('a clone reads its source’s card: the same prompt additions, book rules and greetings, and the same card out', async () => {
    const { store, transfer } = await setup();
    const [first] = await transfer.importFiles([{ name: 'mira.json', bytes: new TextEncoder().encode(JSON.stringify(V2_CARD)) }]);
    if (!first?.ok) throw new Error('import failed');
    const source = first.character;
    const clone = new Character({ ...source, id: 'clone1', name: 'Mira 副本' });
    const cloneOfClone = new Character({ ...source, id: 'clone2', name: 'Mira 副本 副本' });
    await transfer.cloneCard(source.id, clone.id);
    await transfer.cloneCard(clone.id, cloneOfClone.id);
    const sourcePrompt = await transfer.promptCard(source.id);
    // the selective and the always-on entry of the book, under the ids the clones share with the source
    expect(sourcePrompt?.entryRules?.size).toBe(2);
    const cardOut = async (c: Character) => readCharacterCard((await transfer.exportCard(c, 'json')).bytes).card;
    for (const c of [clone, cloneOfClone]) {
      await store.db.upsertCharacter(c);
      expect(await transfer.promptCard(c.id)).toEqual(sourcePrompt);
      expect(await transfer.greetings(c.id)).toEqual({ first: 'Welcome to the shop.', others: ['The shop is closed.', 'You again!'] });
      expect(await cardOut(c)).toEqual(await cardOut(new Character({ ...source, name: c.name })));
    }
    await transfer.cloneCard('nobody', 'clone3');
    expect(await store.db.getCharacterCard('clone3')).toBeNull();
  });

  it('a deleted character takes its book along, once no clone of it chooses the entries', async () => {
    const { store, transfer } = await setup();
    const [first] = await transfer.importFiles([{ name: 'mira.json', bytes: new TextEncoder().encode(JSON.stringify(V2_CARD)) }]);
    if (!first?.ok) throw new Error('import failed');
    const source = first.character;
    const clone = new Character({ ...source, id: 'clone1', name: 'Mira 副本' });
    await store.db.upsertCharacter(clone);
    await transfer.cloneCard(source.id, clone.id);
    const book = (await store.db.getWorldbook()).map((e) => e.id);
    expect(book).toHaveLength(2);

    await store.db.deleteCharacter(source.id);
    expect((await store.db.getWorldbook()).map((e) => e.id)).toEqual(book);
    expect((await transfer.promptCard(clone.id))?.entryRules?.size).toBe(2);
    await store.db.deleteCharacter(clone.id);
    expect(await counts(store)).toEqual([0, 0, 0]);
  });

  it('prompt additions only for a character with a card', async () => {
    const { transfer } = await setup();
    const [result] = await transfer.importFiles([{ name: 'm.json', bytes: new TextEncoder().encode(JSON.stringify(V2_CARD)) }]);
    if (!result?.ok) throw new Error('import failed');
    expect(await transfer.promptCard(result.character.id)).toMatchObject({
      systemPrompt: 'Write as {{char}} in third person.',
      postHistoryInstructions: 'Stay in the shop.',
      exampleDialogue: '<START>\n{{user}}: a map?\n{{char}}: many.',
    });
    expect(await transfer.promptCard('nobody')).toBeNull();
  });

  it.each([
    ['a:b*c?', 'a_b_c_.png'],
    ['  ', 'character.png'],
    ['..', 'character.png'],
    [`a${'🐱'.repeat(100)}`, `a${'🐱'.repeat(79)}.png`],
  ])('file name for %j', (name, expected) => {
    expect(cardFileName(name, 'png')).toBe(expected);
  });
});
