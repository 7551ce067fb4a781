/**
 * Reading and writing a large character card (a 2,000-entry book, about 3.7 MB of JSON), one
 * line each: `id value unit target ok|MISS`. Runs on its own (`node --import tsx bench/cards.ts`)
 * or from bench/run.ts.
 */
import { pathToFileURL } from 'node:url';
import { readCharacterCard } from '../src/services/cards/card_read';
import { writeCardPng } from '../src/services/cards/card_write';
import { plainPng } from '../src/services/cards/png_chunks';
import { charx, pngCard, V2_CARD } from '../test/support/cards';

function line(id: string, value: number, unit: string, target: string, ok: boolean): string {
  return `${id} ${value.toFixed(1)} ${unit} ${target} ${ok ? 'ok' : 'MISS'}`;
}

function median(work: () => unknown, rounds = 5): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return [...times].sort((a, b) => a - b)[Math.floor(rounds / 2)] ?? Infinity;
}

export function cardsBench(): string[] {
  const entries = Array.from({ length: 2000 }, (_, i) => ({
    keys: [`关键词${i}`],
    content: '书'.repeat(600),
    extensions: {},
    enabled: true,
    insertion_order: i,
  }));
  const big = { ...V2_CARD, data: { ...V2_CARD.data, character_book: { extensions: {}, entries } } };
  const png = pngCard({ chara: big });
  const read = readCharacterCard(png);
  const picture = plainPng(1024, 1536, [30, 136, 229]);
  const archive = charx({
    'card.json': JSON.stringify(big),
    'assets/icon/images/main.png': picture,
    'assets/other/video.bin': new Uint8Array(40 * 1024 * 1024),
  });
  const readMs = median(() => readCharacterCard(png));
  const writeMs = median(() => writeCardPng(picture, read.card, 0));
  const charxMs = median(() => readCharacterCard(archive));
  return [
    line('cards.read.png_3.7mb', readMs, 'ms', '<=500', readMs <= 500),
    line('cards.write.png_3.7mb', writeMs, 'ms', '<=800', writeMs <= 800),
    line('cards.read.charx_40mb_unused_asset', charxMs, 'ms', '<=500', charxMs <= 500),
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const text of cardsBench()) console.log(text);
}
