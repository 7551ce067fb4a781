import { describe, expect, it } from 'vitest';
import {
  blend,
  bubbleInk,
  colorToHex,
  contrastRatio,
  cssColor,
  parseHexColor,
  READABLE,
  scrimOpacity,
  withOpacity,
} from './colors';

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

describe('contrast', () => {
  it.each<[number, number, number]>([
    [0xff000000, 0xffffffff, 21],
    [0xffffffff, 0xff000000, 21],
    [0xff777777, 0xff777777, 1],
    [0xff767676, 0xffffffff, 4.54],
    [0xff777777, 0xffffffff, 4.48],
  ])('%s on %s is %s', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('blends a translucent colour over another as the browser does', () => {
    expect(blend(withOpacity(0xffff0000, 0.5), 0xff0000ff)).toBe(0xff80007f);
    expect(blend(0xff123456, 0xffffffff)).toBe(0xff123456);
    expect(blend(withOpacity(0xff123456, 0), 0xffabcdef)).toBe(0xffabcdef);
  });
});

/** Every colour on a coarse grid of the RGB cube, opaque. */
const GRID: number[] = [];
for (let r = 0; r <= 0xff; r += 0x33) {
  for (let g = 0; g <= 0xff; g += 0x33) for (let b = 0; b <= 0xff; b += 0x33) GRID.push((0xff000000 | (r << 16) | (g << 8) | b) >>> 0);
}
const PICTURES = [0xff000000, 0xffffffff, 0xff808080, 0xffff0000, 0xff00ff00, 0xff0000ff, 0xffffff00];

// the light theme draws dark text on pale bubbles, the dark theme light text on deep ones
const THEMES = {
  light: { speech: 0xffffffff, action: withOpacity(0xffffffff, 0.9), inks: [0xff1a1c20, 0xfff0f0f7], screen: 0xfff4f7fb },
  dark: { speech: 0xffe2e2e9, action: 0xffbdc7dc, inks: [0xffe2e2e9, 0xff2e3036], screen: 0xff0a1a2f },
};

describe('bubbleInk', () => {
  it.each(Object.entries(THEMES))('every bubble colour reads in the %s theme, on the screen and over any picture', (_name, theme) => {
    for (const color of GRID) {
      for (const opacity of [1, 0.6, 0.2]) {
        const plain = bubbleInk({ color, opacity, behind: theme.screen, ...theme });
        const shown = blend(plain.fill, theme.screen);
        expect(contrastRatio(blend(plain.speech, shown), shown)).toBeGreaterThanOrEqual(READABLE);
        expect(contrastRatio(blend(plain.action, shown), shown)).toBeGreaterThanOrEqual(READABLE);

        const over = bubbleInk({ color, opacity, behind: null, ...theme });
        for (const picture of PICTURES) {
          const under = blend(over.fill, picture);
          expect(contrastRatio(blend(over.speech, under), under)).toBeGreaterThanOrEqual(READABLE);
          expect(contrastRatio(blend(over.action, under), under)).toBeGreaterThanOrEqual(READABLE);
        }
      }
    }
  });

  it.each<[string, number, keyof typeof THEMES, number]>([
    ['white bubble, light theme: dark text instead of white', 0xffffffff, 'light', 0xff1a1c20],
    ['black bubble, dark theme: the theme text still reads', 0xff000000, 'dark', 0xffe2e2e9],
    ['pink bubble, dark theme: dark text instead of pale', 0xfff8bbd0, 'dark', 0xff2e3036],
    ['black bubble, light theme: the theme white stays', 0xff000000, 'light', 0xffffffff],
  ])('%s', (_name, color, theme, speech) => {
    const ink = bubbleInk({ color, opacity: 1, behind: THEMES[theme].screen, ...THEMES[theme] });
    expect(ink.speech).toBe(speech);
  });

  it('keeps the theme action colour where it reads and falls back to the speech colour where not', () => {
    const kept = bubbleInk({ color: 0xff202020, opacity: 1, behind: 0xff0a1a2f, ...THEMES.dark });
    expect(kept.action).toBe(THEMES.dark.action);
    const replaced = bubbleInk({ color: 0xffffffff, opacity: 1, behind: 0xfff4f7fb, ...THEMES.light });
    expect(replaced.action).toBe(replaced.speech);
  });

  it('keeps a translucent bubble translucent on the plain screen but not over a picture', () => {
    const plain = bubbleInk({ color: 0xff3a608f, opacity: 0.3, behind: 0xfff4f7fb, ...THEMES.light });
    expect(plain.fill >>> 24).toBe(Math.round(0.3 * 255));
    const over = bubbleInk({ color: 0xff3a608f, opacity: 0.3, behind: null, ...THEMES.light });
    expect(over.fill >>> 24).toBeGreaterThan(Math.round(0.3 * 255));
  });
});

describe('scrimOpacity', () => {
  const surface = 0xfff9f9ff;
  const texts = [0xff1a1c20, 0xff43474e];

  it('finds the least opacity that carries every text over black and over white', () => {
    const alpha = scrimOpacity(surface, texts);
    expect(alpha).toBeGreaterThan(0.5);
    expect(alpha).toBeLessThan(1);
    const worst = (a: number) =>
      Math.min(
        ...[0xff000000, 0xffffffff].flatMap((picture) => {
          const under = blend(withOpacity(surface, a), picture);
          return texts.map((t) => contrastRatio(t, under));
        }),
      );
    expect(worst(alpha)).toBeGreaterThanOrEqual(READABLE);
    expect(worst(alpha - 0.02)).toBeLessThan(READABLE);
  });

  it('is 1 when even the bare surface cannot carry the text', () => {
    expect(scrimOpacity(0xff808080, [0xff777777])).toBe(1);
  });
});
