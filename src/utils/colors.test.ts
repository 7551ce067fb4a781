import { describe, expect, it } from 'vitest';
import { colorToHex, cssColor, parseHexColor, withOpacity } from './colors';

describe('parseHexColor', () => {
  it.each<[string, number | null]>([
    ['  #1E88E5  ', 0xff1e88e5],
    ['1e88e5', 0xff1e88e5],
    ['#00897B', 0xff00897b],
    ['80FF0000', 0x80ff0000],
    ['#80ff0000', 0x80ff0000],
    ['00000000', 0x00000000],
    ['', null],
    ['   ', null],
    ['#', null],
    ['#12345', null],
    ['#fff', null],
    ['12345g', null],
    ['##123456', null],
    ['+1234567', null],
    ['#1234567', null],
    ['#123456789', null],
  ])('%j', (text, expected) => {
    expect(parseHexColor(text)).toBe(expected);
  });
});

describe('colorToHex', () => {
  it.each<[number, string]>([
    [0xff1e88e5, '#1e88e5'],
    [0x80ff0000, '#ff0000'],
    [0xff000000, '#000000'],
    [0xff00000a, '#00000a'],
  ])('%s', (color, expected) => {
    expect(colorToHex(color)).toBe(expected);
  });

  it('writes back what it reads, apart from alpha', () => {
    for (const text of ['#abcdef', '#000000', '#ffffff', '#0a0b0c']) {
      const color = parseHexColor(text);
      expect(color).not.toBeNull();
      expect(colorToHex(color ?? 0)).toBe(text);
    }
  });
});

describe('withOpacity', () => {
  it.each<[number, number]>([
    [1.7, 0xff],
    [1, 0xff],
    [0.5, 0x80],
    [0, 0],
    [-0.2, 0],
  ])('opacity %s gives alpha %s', (opacity, alpha) => {
    const result = withOpacity(0x33123456, opacity);
    expect(result >>> 24).toBe(alpha);
    expect(result & 0xffffff).toBe(0x123456);
  });

  it('renders translucent colours as rgba and opaque ones as hex', () => {
    expect(cssColor(withOpacity(0xff102030, 0))).toBe('rgba(16, 32, 48, 0)');
    expect(cssColor(0xff102030)).toBe('#102030');
  });
});
