/** Pictures made here for tests: a solid-colour PNG, framed with Node's own zlib (not the code under test). */
import { deflateSync } from 'node:zlib';
import { chunk, framePng } from './cards';

/** A `size`×`size` PNG of one RGB colour. */
export function solidPng(rgb: readonly [number, number, number], size = 8): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [...rgb]).flat())]);
  const idat = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.from(framePng([chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', '')]));
}
