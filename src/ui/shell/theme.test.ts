import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Hct } from '@material/material-color-utilities';
import { contrastRatio, parseHexColor } from '../../utils/colors';
import { schemeColors } from './scheme_generator';
import {
  AppTheme,
  isNight,
  loadSchemeGenerator,
  M3_ROLES,
  m3Colors,
  m3CssVariables,
  themeMode,
  type ThemeModeSettings,
} from './theme';

describe('AppTheme.accent', () => {
  it.each<[string, number]>([
    ['blue', 0xff1e88e5],
    ['purple', 0xff7b1fa2],
    ['teal', 0xff00897b],
    ['red', 0xffd32f2f],
    ['green', 0xff388e3c],
    ['#00897B', 0xff00897b],
    ['ff123456', 0xff123456],
    ['orange', 0xff1e88e5],
    ['', 0xff1e88e5],
  ])('%j', (text, expected) => {
    expect(AppTheme.accent(text)).toBe(expected);
  });
});

describe('the scheme generator, loaded only for accents other than the named ones', () => {
  it('builds the named themes without it and a custom one once it is in', async () => {
    // a module of its own, in which the generator has not been loaded yet
    vi.resetModules();
    const fresh = await import('./theme');
    const custom = fresh.AppTheme.accent('#123456');
    expect(fresh.themeReady('teal')).toBe(true);
    expect(fresh.themeReady('#00897B')).toBe(true);
    expect(fresh.themeReady('#123456')).toBe(false);
    // asked for anyway, it gets the blue scheme instead of failing
    expect(fresh.m3Colors(custom, true)).toEqual(fresh.m3Colors(fresh.AppTheme.accent('blue'), true));

    await fresh.loadSchemeGenerator();
    expect(fresh.themeReady('#123456')).toBe(true);
    expect(fresh.m3Colors(custom, true)).toEqual(schemeColors(custom, true));
  });
});

describe('the schemes worked out beforehand', () => {
  beforeAll(() => loadSchemeGenerator());

  it.each(['blue', 'purple', 'teal', 'red', 'green', '#123456'].flatMap((accent) => [[accent, false] as const, [accent, true] as const]))(
    '%s (dark: %s) is what the scheme algorithm gives',
    (accent, dark) => {
      const seed = AppTheme.accent(accent);
      expect(m3Colors(seed, dark)).toEqual(schemeColors(seed, dark));
    },
  );
});

function luminance(hex: string): number {
  return Hct.fromInt(parseHexColor(hex) ?? 0).tone;
}

describe('AppTheme schemes', () => {
  const light = AppTheme.light('purple');
  const dark = AppTheme.dark('purple');

  it('uses the fixed screen backgrounds', () => {
    expect(light.palette.background.default).toBe('#f4f7fb');
    expect(dark.palette.background.default).toBe('#0a1a2f');
    expect(light.palette.mode).toBe('light');
    expect(dark.palette.mode).toBe('dark');
  });

  it('maps the generated roles onto the MUI palette', () => {
    for (const theme of [light, dark]) {
      expect(theme.palette.primary.main).toBe(theme.palette.m3.primary);
      expect(theme.palette.primary.contrastText).toBe(theme.palette.m3.onPrimary);
      expect(theme.palette.text.primary).toBe(theme.palette.m3.onSurface);
      expect(theme.palette.divider).toBe(theme.palette.m3.outlineVariant);
    }
  });

  it('derives light and dark tones from the seed hue', () => {
    const seedHue = Hct.fromInt(0xff7b1fa2).hue;
    const primaryHue = Hct.fromInt(parseHexColor(light.palette.m3.primary) ?? 0).hue;
    expect(Math.abs(primaryHue - seedHue)).toBeLessThan(15);
    expect(luminance(light.palette.m3.surface)).toBeGreaterThan(80);
    expect(luminance(dark.palette.m3.surface)).toBeLessThan(20);
    expect(luminance(dark.palette.m3.onSurface)).toBeGreaterThan(80);
    expect(light.palette.m3.primary).not.toBe(AppTheme.light('green').palette.m3.primary);
  });

  it('writes one CSS variable per role', () => {
    const vars = m3CssVariables(light.palette.m3);
    expect(Object.keys(vars)).toHaveLength(M3_ROLES.length);
    expect(vars['--md-surfaceContainerHighest']).toBe(light.palette.m3.surfaceContainerHighest);
    expect(vars['--md-primaryContainer']).toMatch(/^#[0-9a-f]{6}$/);
  });
});

describe('the floating action button', () => {
  beforeAll(() => loadSchemeGenerator());

  it.each(['blue', 'purple', 'teal', 'red', 'green', '#ffeb3b', '#ffffff', '#101010'])('carries an icon that stands out on the %s accent', (accent) => {
    for (const theme of [AppTheme.light(accent), AppTheme.dark(accent)]) {
      const root = theme.components?.MuiFab?.styleOverrides?.root as { backgroundColor: string; color: string };
      expect(root.backgroundColor).toBe(theme.palette.accent);
      expect(contrastRatio(parseHexColor(root.color) ?? 0, parseHexColor(root.backgroundColor) ?? 0)).toBeGreaterThanOrEqual(3);
    }
  });
});

describe('isNight', () => {
  it.each<[number, number, number, boolean]>([
    [22, 6, 23, true],
    [22, 6, 5, true],
    [22, 6, 0, true],
    [22, 6, 6, false],
    [22, 6, 21, false],
    [22, 6, 22, true],
    [8, 20, 8, true],
    [8, 20, 19, true],
    [8, 20, 20, false],
    [8, 20, 7, false],
    [5, 5, 0, true],
    [5, 5, 5, true],
    [5, 5, 17, true],
  ])('window %i–%i at hour %i: %s', (start, end, hour, expected) => {
    expect(isNight(start, end, hour)).toBe(expected);
  });
});

describe('themeMode', () => {
  const base: ThemeModeSettings = { theme_mode: 'system', night_auto_dark: false, night_start_hour: 22, night_end_hour: 6 };
  it.each<[string, Partial<ThemeModeSettings>, number, boolean, 'light' | 'dark']>([
    ['night forces dark over light', { night_auto_dark: true, theme_mode: 'light' }, 23, false, 'dark'],
    ['outside the window light stays light', { night_auto_dark: true, theme_mode: 'light' }, 12, true, 'light'],
    ['window ignored when switched off', { theme_mode: 'light' }, 23, true, 'light'],
    ['dark', { theme_mode: 'dark' }, 12, false, 'dark'],
    ['system light', { theme_mode: 'system' }, 12, false, 'light'],
    ['system dark', { theme_mode: 'system' }, 12, true, 'dark'],
    ['"auto" follows the system', { theme_mode: 'auto' }, 12, true, 'dark'],
    ['"" follows the system', { theme_mode: '' }, 12, false, 'light'],
  ])('%s', (_name, overrides, hour, systemDark, expected) => {
    expect(themeMode({ ...base, ...overrides }, hour, systemDark)).toBe(expected);
  });
});
