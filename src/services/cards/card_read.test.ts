import { describe, expect, it } from 'vitest';
import {
  base64Json, charx, chunk, iTXt, JPEG_BYTES, pngCard, pngWith, tEXt, V1_CARD, V1_OLDER_NAMES, V2_CARD, V3_CARD, zTXt,
} from '../../../test/support/cards';
import { readCharacterCard } from './card_read';
import { KIND_KEY, parseDecorators } from './card_model';

const json = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));

describe('card versions read into one shape', () => {
  it.each([
    ['V1', V1_CARD, 'v1', { name: 'Aria', description: '{{char}} is a lighthouse keeper.', scenario: 'A storm night at the lighthouse.', first_mes: 'Ah, {{user}}. Come in from the rain.' }],
    ['V1 with the older names', V1_OLDER_NAMES, 'v1', { name: 'Old Tom', description: 'An old sailor.', first_mes: 'Ahoy.', scenario: 'A harbour tavern.', mes_example: '<START>\nYou: rum?\nOld Tom: aye' }],
    ['V2', V2_CARD, 'v2', { name: 'Mira', system_prompt: 'Write as {{char}} in third person.', post_history_instructions: 'Stay in the shop.', alternate_greetings: ['The shop is closed.', 'You again!'], tags: ['maps', 'shop'], character_version: '1.2' }],
    ['V3', V3_CARD, 'v3', { name: 'Sable', nickname: 'Sab', group_only_greetings: ['Hello, all.'], creation_date: 1700000000, source: ['https://example.invalid/sable'] }],
  ])('%s', (_label, card, version, fields) => {
    const read = readCharacterCard(json(card));
    expect(read.container).toBe('json');
    expect(read.card.version).toBe(version);
    expect(read.card.data).toMatchObject(fields);
  });

  it('keeps every key it has no field for, at every level', () => {
    const { card } = readCharacterCard(json(V2_CARD));
    expect(card.rootExtra).toEqual({ avatar: 'none' });
    expect(card.data.extra).toEqual({ unknown_data_key: { kept: true } });
    expect(card.data.extensions).toEqual(V2_CARD.data.extensions);
    const book = card.data.character_book;
    expect(book?.extensions).toEqual({ 'other_app/mode': 2 });
    expect(book?.entries[0]).toMatchObject({ extensions: { 'other_app/depth': 3 }, extra: { probability: 80 }, selective: true, secondary_keys: ['north'] });
    expect(book?.entries[1]).toMatchObject({ enabled: false, constant: true, selective: null, secondary_keys: null });
  });

  it('older V1 names give way to the current ones and are not kept beside them', () => {
    const { card } = readCharacterCard(json({ ...V1_OLDER_NAMES, name: 'Tom' }));
    expect(card.data.name).toBe('Tom');
    expect(card.rootExtra).toEqual({ talkativeness: '0.5' });
  });

  it('reads tags given as one text and a version given as a number', () => {
    const card = { ...V2_CARD, data: { ...V2_CARD.data, tags: 'maps, shop,,old', character_version: 2 } };
    expect(readCharacterCard(json(card)).card.data).toMatchObject({ tags: ['maps', 'shop', 'old'], character_version: '2' });
  });

  it('reads a blank text where a number or a flag belongs as the field left out', () => {
    const entry = { keys: ['a'], content: 'b', extensions: {}, enabled: '', insertion_order: ' ', priority: '', case_sensitive: '', constant: '' };
    const data = { ...V2_CARD.data, creation_date: '', character_book: { scan_depth: '', token_budget: '', recursive_scanning: '', extensions: {}, entries: [entry] } };
    const { card } = readCharacterCard(json({ ...V2_CARD, data }));
    expect(card.data.creation_date).toBeNull();
    expect(card.data.character_book).toMatchObject({ scan_depth: null, token_budget: null, recursive_scanning: null });
    expect(card.data.character_book?.entries[0]).toMatchObject({ enabled: true, insertion_order: 0, priority: null, case_sensitive: null, constant: null });
  });

  it('reads an empty list where an object belongs as that object left empty', () => {
    const entry = { keys: ['a'], content: 'b', extensions: [], enabled: true, insertion_order: 0 };
    const data = { ...V2_CARD.data, extensions: [], creator_notes_multilingual: [], character_book: { extensions: [], entries: [entry] } };
    const { card } = readCharacterCard(json({ ...V2_CARD, data }));
    expect([card.data.extensions, card.data.creator_notes_multilingual, card.data.character_book?.extensions]).toEqual([{}, null, {}]);
    expect(card.data.character_book?.entries[0]?.extensions).toEqual({});
    expect(readCharacterCard(json({ ...V2_CARD, data: { ...V2_CARD.data, character_book: [] } })).card.data.character_book).toBeNull();
  });

  it('keeps "__proto__" as a plain key instead of changing the object', () => {
    const text = JSON.stringify(V2_CARD).replace('"unknown_data_key"', '"__proto__"');
    const { card } = readCharacterCard(new TextEncoder().encode(text));
    expect(Object.getPrototypeOf(card.data.extra)).toBe(Object.prototype);
    expect(Object.keys(card.data.extra)).toEqual(['__proto__']);
  });
});

describe('V3 lorebook decorators', () => {
  it('splits the leading decorators, with their fallbacks, from the content', () => {
    const { card } = readCharacterCard(json(V3_CARD));
    const content = card.data.character_book?.entries[0]?.content ?? '';
    expect(parseDecorators(content)).toEqual({
      decorators: [
        { name: 'depth', value: '4', fallbacks: [] },
        { name: 'role', value: 'system', fallbacks: [] },
        { name: 'risu_only', value: '2', fallbacks: [{ name: 'activate_only_after', value: '2' }] },
      ],
      body: 'The bells ring at midnight.\n@@not a decorator here',
    });
  });

  it.each([
    ['no decorators', 'Plain text.\n@@depth 2', [], 'Plain text.\n@@depth 2'],
    ['a decorator without a value', '@@activate\nText', [{ name: 'activate', value: null, fallbacks: [] }], 'Text'],
    ['comma values kept as one text', '@@exclude_keys a,b , c\r\nText', [{ name: 'exclude_keys', value: 'a,b , c', fallbacks: [] }], 'Text'],
  ])('%s', (_label, content, decorators, body) => {
    expect(parseDecorators(content)).toEqual({ decorators, body });
  });
});

describe('PNG cards', () => {
  const v3 = { ...V3_CARD, data: { ...V3_CARD.data, name: 'From ccv3' } };
  const v2 = { ...V2_CARD, data: { ...V2_CARD.data, name: 'From chara' } };

  it('prefers ccv3 over chara, whichever comes first', () => {
    for (const chunks of [
      [tEXt('chara', base64Json(v2)), tEXt('ccv3', base64Json(v3))],
      [tEXt('ccv3', base64Json(v3)), tEXt('chara', base64Json(v2))],
    ]) {
      const bytes = pngWith(chunks);
      const read = readCharacterCard(bytes);
      expect(read.card.data.name).toBe('From ccv3');
      expect(read.container).toBe('png');
      expect(read.picture).toEqual({ bytes, type: 'image/png' });
    }
  });

  it('reads a PNG with only chara', () => {
    expect(readCharacterCard(pngCard({ chara: v2 })).card.data.name).toBe('From chara');
  });

  it('finds the card after other text chunks of every kind, before or after the image data', () => {
    const others = [tEXt('Software', 'paint'), zTXt('Comment', 'hello'), iTXt('Description', '描述', true), tEXt('charaX', 'no')];
    const read = readCharacterCard(pngWith([...others, tEXt('chara', base64Json(v2))], { before: others }));
    expect(read.card.data.name).toBe('From chara');
  });

  it.each([
    ['upper-case keyword', tEXt('CCV3', base64Json(v3))],
    ['zTXt', zTXt('ccv3', base64Json(v3))],
    ['compressed iTXt', iTXt('Ccv3', base64Json(v3), true)],
    ['iTXt holding the JSON itself', iTXt('ccv3', JSON.stringify(v3), false)],
    ['Base64 with line breaks and no padding', tEXt('ccv3', base64Json(v3).replace(/=+$/, '').replace(/(.{76})/g, '$1\n'))],
  ])('reads the card from a %s', (_label, card) => {
    expect(readCharacterCard(pngWith([card])).card.data.name).toBe('From ccv3');
  });

  it('reads the JSON itself from tEXt and zTXt as UTF-8, and as Latin-1 only when it is no UTF-8', () => {
    const chinese = { ...v2, data: { ...v2.data, name: '米拉', description: '港口的地图店 🗺' } };
    const utf8AsLatin1 = Buffer.from(JSON.stringify(chinese), 'utf8').toString('latin1');
    for (const card of [chunk('tEXt', Buffer.from(`chara\0${utf8AsLatin1}`, 'latin1')), zTXt('chara', utf8AsLatin1)]) {
      expect(readCharacterCard(pngWith([card])).card.data).toMatchObject({ name: '米拉', description: '港口的地图店 🗺' });
    }
    const latin1 = JSON.stringify({ ...v2, data: { ...v2.data, name: 'Zoé' } });
    expect(readCharacterCard(pngWith([tEXt('chara', latin1)])).card.data.name).toBe('Zoé');
  });

  it('falls back to chara when ccv3 is broken', () => {
    const read = readCharacterCard(pngWith([tEXt('ccv3', '!!!'), tEXt('chara', base64Json(v2))]));
    expect(read.card.data.name).toBe('From chara');
  });
});

describe('CHARX cards', () => {
  const icon = pngWith([]);
  const card = {
    ...V3_CARD,
    data: {
      ...V3_CARD.data,
      assets: [
        { type: 'icon', uri: 'embeded://assets/icon/images/main.png', name: 'main', ext: 'png' },
        { type: 'emotion', uri: 'embeded://assets/emotion/images/happy.png', name: 'happy', ext: 'png' },
      ],
    },
  };
  const archive = charx({
    'card.json': JSON.stringify(card),
    'assets/icon/images/main.png': icon,
    'assets/emotion/images/happy.png': new Uint8Array([1, 2, 3]),
    'module.risum': new Uint8Array([9]),
  });

  it('reads card.json and takes the main icon as the picture', () => {
    const read = readCharacterCard(archive);
    expect(read.container).toBe('charx');
    expect(read.card.data.name).toBe('Sable');
    expect(read.json).toBe(JSON.stringify(card));
    expect(read.picture).toEqual({ bytes: icon, type: 'image/png' });
  });

  it('reads a CHARX appended to a JPEG, with offsets counted from the archive or from the file', () => {
    const appended = new Uint8Array([...JPEG_BYTES, ...archive]);
    expect(readCharacterCard(appended).picture?.bytes).toEqual(icon);
    expect(readCharacterCard(withFileOffsets(appended, JPEG_BYTES.length)).picture?.bytes).toEqual(icon);
  });

  it('has no picture when the icon is the default or missing from the archive', () => {
    const noIcon = charx({ 'card.json': JSON.stringify(V3_CARD) });
    expect(readCharacterCard(noIcon).picture).toBeNull();
  });
});

/** Moves every offset of an appended archive to count from the file's first byte, as `zip -A` does. */
function withFileOffsets(bytes: Uint8Array, prefix: number): Uint8Array {
  const out = new Uint8Array(bytes);
  const view = new DataView(out.buffer);
  let end = out.length - 22;
  while (view.getUint32(end, true) !== 0x06054b50) end--;
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true) + prefix;
  view.setUint32(end + 16, at, true);
  for (let i = 0; i < count; i++) {
    view.setUint32(at + 42, view.getUint32(at + 42, true) + prefix, true);
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return out;
}

/** The archive with the first central directory record changed by `edit(view, recordOffset)`. */
function editDirectory(bytes: Uint8Array, edit: (view: DataView, at: number) => void): Uint8Array {
  const out = new Uint8Array(bytes);
  const view = new DataView(out.buffer);
  let end = out.length - 22;
  while (view.getUint32(end, true) !== 0x06054b50) end--;
  edit(view, view.getUint32(end + 16, true));
  return out;
}

describe('bad files are refused with a message saying what is wrong', () => {
  const cardJson = JSON.stringify(V2_CARD);
  const goodZip = charx({ 'card.json': cardJson });
  const brokenCrcPng = (() => {
    const bytes = pngCard({ chara: V2_CARD });
    bytes[40] = (bytes[40] as number) ^ 0xff;
    return bytes;
  })();
  const manyEntries = Object.fromEntries(Array.from({ length: 3001 }, (_, i) => [`assets/other/${i}.txt`, '']));
  const deep = `{"name":"x","first_mes":"y","extensions":${'['.repeat(200)}${']'.repeat(200)}}`;

  it.each<[string, Uint8Array, string | RegExp]>([
    ['an empty file', new Uint8Array(), '文件是空的，不是角色卡'],
    ['random bytes', new Uint8Array([1, 2, 3, 4, 5]), '不是角色卡（支持 PNG、JSON 和 CHARX 角色卡）'],
    ['a text file', new TextEncoder().encode('hello'), /不是角色卡/],
    ['a JPEG without an archive', JPEG_BYTES, '这张 JPEG 图片里没有角色卡数据'],
    ['a WebP picture', new Uint8Array([...Buffer.from('RIFF'), 8, 0, 0, 0, ...Buffer.from('WEBPVP8 ')]), '这张 WebP 图片里没有角色卡数据'],
    ['a GIF picture', new Uint8Array([...Buffer.from('GIF89a'), 1, 0, 1, 0, 0, 0, 0, 0x3b]), '这张 GIF 图片里没有角色卡数据'],
    ['a PNG without a card', pngWith([tEXt('Software', 'x')]), '这张图片里没有角色卡数据'],
    ['a PNG with a bad CRC', brokenCrcPng, /^PNG 图片已损坏：.*校验和不符$/],
    ['a truncated PNG', pngCard({ chara: V2_CARD }).subarray(0, 60), 'PNG 图片已损坏：文件在中途截断'],
    ['a PNG without IEND', pngCard({ chara: V2_CARD }).slice(0, -12), 'PNG 图片已损坏：缺少结束数据块'],
    ['a card chunk that is not Base64', pngWith([tEXt('chara', 'not base64 at all!')]), '角色卡数据不是有效的 Base64 编码'],
    ['a card that is not UTF-8', pngWith([tEXt('chara', Buffer.from([0xff, 0xfe, 0x7b]).toString('base64'))]), '角色卡文字不是有效的 UTF-8 编码'],
    ['a zTXt card that does not inflate', pngWith([chunk('zTXt', Buffer.from('chara\0\0garbage', 'latin1'))]), 'PNG 图片已损坏：角色卡数据块（chara）无法解压'],
    ['a zTXt card inflating past the limit', pngWith([zTXt('chara', 'A'.repeat(8 * 1024 * 1024))]), 'PNG 图片已损坏：角色卡数据块（chara）无法解压'],
    // the parser's own English words are not shown; where it stopped is, when it says so
    ['JSON cut short', new TextEncoder().encode('{"name": "x",'), /^角色卡的 JSON 已损坏：内容不完整，在中途截断$/],
    ['JSON missing a comma', new TextEncoder().encode('{\n  "name": "x",\n  "first_mes": "a" "b"\n}'), /^角色卡的 JSON 已损坏：第 3 行第 20 列附近格式错误$/],
    ['JSON with a bare word', new TextEncoder().encode('{"name": hello}'), /^角色卡的 JSON 已损坏：格式错误$/],
    ['a card chunk that is empty', pngWith([tEXt('chara', '')]), '角色卡数据是空的'],
    ['JSON that is a list', pngWith([tEXt('chara', base64Json([1]))]), '角色卡数据不是 JSON 对象'],
    ['JSON of something else', json({ name: 'quillbay', description: 'a package', version: '1.0' }), /不是角色卡/],
    ['a lorebook file', json({ [KIND_KEY]: 'lorebook_v3', data: { entries: [] } }), '这是单独的世界书文件，不是角色卡'],
    ['V2 whose data is no object', json({ [KIND_KEY]: 'chara_card_v2', data: 'x' }), '角色卡的 data 不是对象'],
    ['a card without a name', json({ ...V2_CARD, data: { ...V2_CARD.data, name: '  ' } }), '角色卡缺少角色名字（name）'],
    ['a name that is an object', json({ ...V2_CARD, data: { ...V2_CARD.data, name: { a: 1 } } }), '角色卡的 name 应为文字'],
    ['book entries that are no list', json({ ...V2_CARD, data: { ...V2_CARD.data, character_book: { entries: {} } } }), '角色卡世界书的 entries 应为文字列表'],
    ['an entry whose content is a list', json({ ...V2_CARD, data: { ...V2_CARD.data, character_book: { entries: [{ keys: [], content: [1] }] } } }), '世界书第 1 条的 content 应为文字'],
    ['card JSON over 5 MB', new TextEncoder().encode(JSON.stringify({ ...V1_CARD, description: 'x'.repeat(5 * 1024 * 1024) })), '角色卡数据超过 5 MB，无法导入'],
    ['JSON nested too deep', new TextEncoder().encode(deep), '角色卡数据嵌套层级过深，无法导入'],
    ['an archive without card.json', charx({ 'readme.txt': 'x' }), '压缩包里没有 card.json，不是 CHARX 角色卡'],
    ['an archive with too many entries', charx({ 'card.json': cardJson, ...manyEntries }), '压缩包内文件超过 3000 个，无法导入'],
    ['an archive with a path leaving the root', charx({ 'card.json': cardJson, 'assets/../../evil.sh': 'x' }), '压缩包内有不安全的路径：assets/../../evil.sh'],
    ['an archive with an absolute path', charx({ 'card.json': cardJson, '/etc/evil': 'x' }), '压缩包内有不安全的路径：/etc/evil'],
    ['an entry declaring more than 50 MB', editDirectory(goodZip, (v, at) => v.setUint32(at + 24, 50 * 1024 * 1024 + 1, true)), '压缩包内的 card.json 超过 50 MB，无法导入'],
    ['an entry inflating to other bytes than declared', editDirectory(goodZip, (v, at) => v.setUint32(at + 24, 10, true)), 'CHARX 压缩包已损坏：card.json 校验和不符'],
    ['an entry whose CRC is wrong', editDirectory(goodZip, (v, at) => v.setUint32(at + 16, 1, true)), 'CHARX 压缩包已损坏：card.json 校验和不符'],
    ['an encrypted entry', editDirectory(goodZip, (v, at) => v.setUint16(at + 8, 1, true)), '压缩包已加密，无法读取'],
    ['a cut archive', goodZip.subarray(0, goodZip.length - 30), /不是角色卡|CHARX 压缩包已损坏/],
    ['a card whose icon path leaves the root', charx({ 'card.json': JSON.stringify({ ...V3_CARD, data: { ...V3_CARD.data, assets: [{ type: 'icon', uri: 'embeded://../x.png', name: 'main', ext: 'png' }] } }) }), '压缩包内有不安全的路径：../x.png'],
  ])('%s', (_label, bytes, message) => {
    expect(() => readCharacterCard(bytes)).toThrow(message);
  });

  it('refuses an entry over 50 MB even when it is real', () => {
    const big = charx({ 'card.json': cardJson, 'assets/other/big.bin': new Uint8Array(50 * 1024 * 1024 + 1) });
    expect(() => readCharacterCard(big)).toThrow('压缩包内的 assets/other/big.bin 超过 50 MB，无法导入');
  });
});
