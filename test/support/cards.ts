/**
 * Card files made here for tests: PNGs framed with Node's own zlib CRC and deflate (not the code
 * under test), and ZIPs from fflate, plus small cards of each version.
 */
import { crc32, deflateSync } from 'node:zlib';
import { zipSync } from 'fflate';
import { KIND_KEY, KIND_VERSION_KEY } from '../../src/services/cards/card_model';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export type RawChunk = { type: string; data: Uint8Array };

export function chunk(type: string, data: Uint8Array | string): RawChunk {
  return { type, data: typeof data === 'string' ? Buffer.from(data, 'latin1') : data };
}

/** A 2×2 grey PNG's IHDR and IDAT, with `middle` between IDAT and IEND. */
export function pngWith(middle: readonly RawChunk[], options: { before?: readonly RawChunk[] } = {}): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(2, 0);
  ihdr.writeUInt32BE(2, 4);
  ihdr.set([8, 0, 0, 0, 0], 8);
  const idat = deflateSync(Buffer.from([0, 128, 128, 0, 128, 128]));
  return framePng([chunk('IHDR', ihdr), ...(options.before ?? []), chunk('IDAT', idat), ...middle, chunk('IEND', '')]);
}

export function framePng(chunks: readonly RawChunk[]): Uint8Array {
  const parts: Buffer[] = [Buffer.from(SIGNATURE)];
  for (const c of chunks) {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(c.data.length, 0);
    head.write(c.type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), c.data])) >>> 0);
    parts.push(head, Buffer.from(c.data), crc);
  }
  return new Uint8Array(Buffer.concat(parts));
}

export function base64Json(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
}

export const tEXt = (keyword: string, text: string): RawChunk => chunk('tEXt', `${keyword}\0${text}`);

export function zTXt(keyword: string, text: string): RawChunk {
  return chunk('zTXt', Buffer.concat([Buffer.from(`${keyword}\0\0`, 'latin1'), deflateSync(Buffer.from(text, 'latin1'))]));
}

export function iTXt(keyword: string, text: string, compressed: boolean): RawChunk {
  const body = compressed ? deflateSync(Buffer.from(text, 'utf8')) : Buffer.from(text, 'utf8');
  return chunk('iTXt', Buffer.concat([Buffer.from(`${keyword}\0${compressed ? '\x01' : '\0'}\0en\0\0`, 'latin1'), body]));
}

/** A PNG card: `ccv3` and/or `chara` tEXt chunks holding Base64 JSON. */
export function pngCard(cards: { ccv3?: unknown; chara?: unknown }): Uint8Array {
  const chunks: RawChunk[] = [];
  if (cards.chara !== undefined) chunks.push(tEXt('chara', base64Json(cards.chara)));
  if (cards.ccv3 !== undefined) chunks.push(tEXt('ccv3', base64Json(cards.ccv3)));
  return pngWith(chunks);
}

/** The smallest JPEG-looking bytes: start of image, an APP0 segment, end of image. */
export const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);

export function charx(files: Record<string, Uint8Array | string>): Uint8Array {
  const entries = Object.fromEntries(
    Object.entries(files).map(([name, v]) => [name, typeof v === 'string' ? new TextEncoder().encode(v) : v]),
  );
  return zipSync(entries);
}

export const V1_CARD = {
  name: 'Aria',
  description: '{{char}} is a lighthouse keeper.',
  personality: 'calm, dry humour',
  scenario: 'A storm night at the lighthouse.',
  first_mes: 'Ah, {{user}}. Come in from the rain.',
  mes_example: '<START>\n{{user}}: hi\n{{char}}: hello',
};

export const V1_OLDER_NAMES = {
  char_name: 'Old Tom',
  char_persona: 'An old sailor.',
  char_greeting: 'Ahoy.',
  world_scenario: 'A harbour tavern.',
  example_dialogue: '<START>\nYou: rum?\nOld Tom: aye',
  talkativeness: '0.5',
};

export const V2_CARD = {
  [KIND_KEY]: 'chara_card_v2',
  [KIND_VERSION_KEY]: '2.0',
  data: {
    name: 'Mira',
    description: 'A cartographer.',
    personality: 'curious',
    scenario: 'A map shop.',
    first_mes: 'Welcome to the shop.',
    mes_example: '<START>\n{{user}}: a map?\n{{char}}: many.',
    creator_notes: 'Be kind.',
    system_prompt: 'Write as {{char}} in third person.',
    post_history_instructions: 'Stay in the shop.',
    alternate_greetings: ['The shop is closed.', 'You again!'],
    character_book: {
      name: 'Mira lore',
      scan_depth: 4,
      extensions: { 'other_app/mode': 2 },
      entries: [
        {
          keys: ['compass'],
          content: 'The compass points home.',
          extensions: { 'other_app/depth': 3 },
          enabled: true,
          insertion_order: 10,
          case_sensitive: false,
          selective: true,
          secondary_keys: ['north'],
          constant: false,
          position: 'before_char',
          name: 'compass',
          comment: 'the old compass',
          id: 1,
          probability: 80,
        },
        { keys: ['sea'], content: 'The sea is near.', extensions: {}, enabled: false, insertion_order: 20, constant: true },
      ],
    },
    tags: ['maps', 'shop'],
    creator: 'someone',
    character_version: '1.2',
    extensions: { talkativeness: '0.5', 'other_app/voice': { id: 'v1', pitch: [1, 2] } },
    unknown_data_key: { kept: true },
  },
  name: 'Mira',
  avatar: 'none',
};

export const V3_CARD = {
  [KIND_KEY]: 'chara_card_v3',
  [KIND_VERSION_KEY]: '3.0',
  data: {
    name: 'Sable',
    nickname: 'Sab',
    description: 'A thief in the city of bells.',
    personality: 'quick',
    scenario: 'Rooftops at night.',
    first_mes: 'Shh.',
    mes_example: '',
    creator_notes: 'notes',
    creator_notes_multilingual: { en: 'notes', zh: '说明' },
    system_prompt: '',
    post_history_instructions: '',
    alternate_greetings: ['Quiet!'],
    group_only_greetings: ['Hello, all.'],
    tags: ['thief'],
    creator: 'me',
    character_version: '3',
    source: ['https://example.invalid/sable'],
    creation_date: 1700000000,
    modification_date: 1700000500,
    extensions: {},
    assets: [
      { type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' },
      { type: 'background', uri: 'https://example.invalid/bg.png', name: 'main', ext: 'png' },
    ],
    character_book: {
      extensions: {},
      entries: [
        {
          keys: ['bell'],
          content: '@@depth 4\n@@role system\n@@risu_only 2\n@@@activate_only_after 2\n\nThe bells ring at midnight.\n@@not a decorator here',
          extensions: {},
          enabled: true,
          insertion_order: 0,
          use_regex: false,
          constant: false,
        },
      ],
    },
  },
};
