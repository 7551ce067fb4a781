import { describe, expect, it } from 'vitest';
import { colorToHex, parseHexColor } from '../../utils/colors';
import { fixedBubbleColors } from '../settings/settings_logic';
import { argbToHsva, hsvaToArgb } from './color_convert';

describe('colour picker conversions', () => {
  it.each([
    [0xffff0000, { h: 0, s: 1, v: 1, a: 1 }],
    [0xff00ff00, { h: 120, s: 1, v: 1, a: 1 }],
    [0xff0000ff, { h: 240, s: 1, v: 1, a: 1 }],
    [0xff000000, { h: 0, s: 0, v: 0, a: 1 }],
    [0x80ffffff, { h: 0, s: 0, v: 1, a: 128 / 255 }],
  ])('0x%s reads as the expected hue, saturation, value and alpha', (argb, hsva) => {
    const got = argbToHsva(argb);
    expect(got.h).toBeCloseTo(hsva.h, 6);
    expect(got.s).toBeCloseTo(hsva.s, 6);
    expect(got.v).toBeCloseTo(hsva.v, 6);
    expect(got.a).toBeCloseTo(hsva.a, 6);
  });

  it('gives back every fixed bubble colour exactly, so picking one selects its chip', () => {
    for (const hex of [...fixedBubbleColors, '#1e88e5', '#7b1fa2', '#00897b', '#abcdef', '#010203']) {
      const argb = parseHexColor(hex);
      expect(argb).not.toBeNull();
      expect(colorToHex(hsvaToArgb(argbToHsva(argb ?? 0)))).toBe(hex);
    }
  });

  it('keeps the alpha it was given and wraps the hue at 360', () => {
    expect(hsvaToArgb({ h: 360, s: 1, v: 1, a: 0.5 }) >>> 0).toBe(0x80ff0000);
    expect(hsvaToArgb({ h: 60, s: 1, v: 1, a: 1 })).toBe(0xffffff00);
    expect(hsvaToArgb({ h: 300, s: 0.5, v: 0.5, a: 1 })).toBe(0xff804080);
  });
});
