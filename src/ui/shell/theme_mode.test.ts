// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { paintFirstFrame, keepThemeModeCopy, readThemeModeCopy, releaseFirstFrame, SCREEN_BACKGROUNDS } from './theme_mode';
import { AppTheme } from './theme';

const KEY = 'quillbay.themeMode';
const base = { theme_mode: 'system', night_auto_dark: false, night_start_hour: 22, night_end_hour: 6 };

afterEach(() => {
  localStorage.clear();
  releaseFirstFrame();
  vi.useRealTimers();
});

describe('the first frame', () => {
  it.each<[string, string | null, number, string]>([
    ['dark chosen on a light system', JSON.stringify({ ...base, theme_mode: 'dark' }), 12, 'dark'],
    ['light chosen, night switch on, inside the window', JSON.stringify({ ...base, theme_mode: 'light', night_auto_dark: true }), 23, 'dark'],
    ['light chosen, night switch on, outside the window', JSON.stringify({ ...base, theme_mode: 'light', night_auto_dark: true }), 12, 'light'],
    ['the system followed on a light system', JSON.stringify(base), 12, 'light'],
  ])('%s paints in the kept mode', (_, copy, hour, mode) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 5, 1, hour, 30));
    if (copy !== null) localStorage.setItem(KEY, copy);
    paintFirstFrame();
    const root = document.documentElement;
    expect(root.style.colorScheme).toBe(mode);
    expect(getComputedStyle(root).backgroundColor).toBe(mode === 'dark' ? 'rgb(10, 26, 47)' : 'rgb(244, 247, 251)');
    releaseFirstFrame();
    expect(root.getAttribute('style') ?? '').toBe('');
  });

  it.each([
    ['no copy', null],
    ['text that is not JSON', '{dark'],
    ['a mode of the wrong type', JSON.stringify({ ...base, theme_mode: 1 })],
    ['an hour out of range', JSON.stringify({ ...base, night_start_hour: 24 })],
    ['a list', '[]'],
  ])('leaves the page alone with %s', (_, copy) => {
    if (copy !== null) localStorage.setItem(KEY, copy);
    expect(readThemeModeCopy()).toBeNull();
    paintFirstFrame();
    expect(document.documentElement.getAttribute('style') ?? '').toBe('');
  });

  it('reads back the copy it keeps, the accent included, without the other settings', () => {
    const settings = { ...base, theme_mode: 'dark', theme_accent: '#7a4b20', night_auto_dark: true, night_start_hour: 20, night_end_hour: 7 };
    const withOthers = { ...settings, persona_name: '小明' };
    keepThemeModeCopy(withOthers);
    expect(readThemeModeCopy()).toEqual(settings);
  });

  it.each([
    ['kept before the accent was', JSON.stringify({ ...base, theme_mode: 'dark' })],
    ['with an accent of the wrong type', JSON.stringify({ ...base, theme_mode: 'dark', theme_accent: 7 })],
  ])('a copy %s still gives the mode, and no accent', (_, copy) => {
    localStorage.setItem(KEY, copy);
    expect(readThemeModeCopy()).toEqual({ ...base, theme_mode: 'dark' });
  });

  it('paints the backgrounds the themes draw', () => {
    expect(AppTheme.light('blue').palette.screenBackground.toLowerCase()).toBe(SCREEN_BACKGROUNDS.light);
    expect(AppTheme.dark('blue').palette.screenBackground.toLowerCase()).toBe(SCREEN_BACKGROUNDS.dark);
  });
});
