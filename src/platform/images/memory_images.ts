import type { Images } from './contract';

const PNG = [0x89, 0x50, 0x4e, 0x47];

/** Images for tests, which have no picture decoder: a PNG stays as it is, anything else fails. */
export class MemoryImages implements Images {
  toPng(bytes: Uint8Array): Promise<Uint8Array | null> {
    return Promise.resolve(PNG.every((b, i) => bytes[i] === b) ? bytes.slice() : null);
  }
}
