/**
 * How the SQLite worker reads its files: in chunks laid from the end of the pool's 4 KB header, so
 * that a database page never straddles two; the first chunk also holds the header.
 */

/** Read size; also the unit the caches keep. */
export const CHUNK_BYTES = 256 * 1024;
const ORIGIN = 4096;

export const chunkOf = (position: number): number => Math.max(0, Math.floor((position - ORIGIN) / CHUNK_BYTES));
export const chunkStart = (index: number): number => (index === 0 ? 0 : ORIGIN + index * CHUNK_BYTES);
export const chunkLength = (index: number): number => (index === 0 ? ORIGIN + CHUNK_BYTES : CHUNK_BYTES);
