import { crc32 as nodeCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { base64ToBytesOrNull, bytesToBase64, crc32, latin1, latin1Bytes } from './bytes';

describe('byte helpers', () => {
  it('CRC-32 agrees with zlib, also over parts', () => {
    const data = new Uint8Array(5000).map((_, i) => (i * 7919) & 0xff);
    expect(crc32(data)).toBe(nodeCrc32(data) >>> 0);
    expect(crc32(data.subarray(0, 123), data.subarray(123))).toBe(nodeCrc32(data) >>> 0);
    expect(crc32(new Uint8Array())).toBe(0);
  });

  it.each([
    ['padded', 'aGVsbG8h', 'hello!'],
    ['unpadded', 'aGk', 'hi'],
    ['with line breaks', 'aGVs\r\nbG8h', 'hello!'],
    ['URL-safe alphabet', '-_8', '\xfb\xff'],
  ])('Base64 %s', (_label, text, expected) => {
    expect(Buffer.from(base64ToBytesOrNull(text) ?? []).toString('latin1')).toBe(expected);
  });

  it.each([['a stray character', 'aGk*'], ['a lone last character', 'aGVsb']])('Base64 refuses %s', (_label, text) => {
    expect(base64ToBytesOrNull(text)).toBeNull();
  });

  it('Base64 encodes large inputs the way Node does', () => {
    const data = new Uint8Array(200_000).map((_, i) => i & 0xff);
    expect(bytesToBase64(data)).toBe(Buffer.from(data).toString('base64'));
  });

  it('Latin-1 maps every byte to the character of its code and back, 0x80 to 0x9f included', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    const text = latin1(all);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    expect(text).toBe(Buffer.from(all).toString('latin1'));
    expect(latin1Bytes(text)).toEqual(all);
  });
});
