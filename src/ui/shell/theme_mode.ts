/**
 * Light or dark, and the copy of what decides it (and of the accent) that the page reads before
 * the store opens: the store's settings arrive a few hundred milliseconds after the first frame,
 * and a dark choice would otherwise start light and then turn, a chosen accent start blue. Kept apart from theme.ts so the entry chunk can
 * paint the first frame without the theme library.
 */

/** The screen backgrounds of the two schemes, as the page's first frame paints them. */
export const SCREEN_BACKGROUNDS = { light: '#f4f7fb', dark: '#0a1a2f' } as const;

const COPY_KEY = 'quillbay.themeMode';

/** Whether `hour` (0..23) falls in the night window; start ≥ end crosses midnight. */
export function isNight(start: number, end: number, hour: number): boolean {
  if (start < end) return hour >= start && hour < end;
  return hour >= start || hour < end;
}

export interface ThemeModeSettings {
  theme_mode: string;
  night_auto_dark: boolean;
  night_start_hour: number;
  night_end_hour: number;
}

/** What the copy holds: the mode's settings, and the accent when the copy has one. */
export type ThemeCopy = ThemeModeSettings & { theme_accent?: string };

/** Light or dark for the current settings, hour and system preference. */
export function themeMode(settings: ThemeModeSettings, hour: number, systemDark: boolean): 'light' | 'dark' {
  if (settings.night_auto_dark && isNight(settings.night_start_hour, settings.night_end_hour, hour)) return 'dark';
  if (settings.theme_mode === 'light') return 'light';
  if (settings.theme_mode === 'dark') return 'dark';
  return systemDark ? 'dark' : 'light';
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // a browser with site data turned off throws on the mere access
    return null;
  }
}

/** Keeps what the theme is made of for the next start; the store's settings stay the truth. */
export function keepThemeModeCopy(settings: ThemeModeSettings & { theme_accent: string }): void {
  const { theme_mode, theme_accent, night_auto_dark, night_start_hour, night_end_hour } = settings;
  try {
    storage()?.setItem(COPY_KEY, JSON.stringify({ theme_mode, theme_accent, night_auto_dark, night_start_hour, night_end_hour }));
  } catch {
    // full or refused: the next start paints the system's scheme first, as without a copy
  }
}

function isHour(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 23;
}

/**
 * The copy kept by the last run; null when there is none or it is not one. A copy without an
 * accent (kept before the accent was) still gives the mode.
 */
export function readThemeModeCopy(): ThemeCopy | null {
  let text: string | null;
  try {
    text = storage()?.getItem(COPY_KEY) ?? null;
  } catch {
    return null;
  }
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.theme_mode !== 'string' || typeof v.night_auto_dark !== 'boolean') return null;
  if (!isHour(v.night_start_hour) || !isHour(v.night_end_hour)) return null;
  const mode: ThemeModeSettings = {
    theme_mode: v.theme_mode,
    night_auto_dark: v.night_auto_dark,
    night_start_hour: v.night_start_hour,
    night_end_hour: v.night_end_hour,
  };
  return typeof v.theme_accent === 'string' ? { ...mode, theme_accent: v.theme_accent } : mode;
}

function systemDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
}

/**
 * Paints the page in the kept mode before the app's code has run: the root's colour scheme and
 * background, and the status bar's colour. The app's own styles take over at its first render
 * (`releaseFirstFrame`).
 */
export function paintFirstFrame(): void {
  const copy = readThemeModeCopy();
  if (copy === null) return;
  const mode = themeMode(copy, new Date().getHours(), systemDark());
  const root = document.documentElement;
  root.style.colorScheme = mode;
  root.style.backgroundColor = SCREEN_BACKGROUNDS[mode];
  for (const meta of Array.from(document.querySelectorAll('meta[name="theme-color"]'))) {
    meta.setAttribute('content', SCREEN_BACKGROUNDS[mode]);
  }
}

/** The mode the first frame is painted in: the kept one, else the system's. */
export function firstFrameMode(): 'light' | 'dark' {
  const copy = readThemeModeCopy();
  return copy === null ? (systemDark() ? 'dark' : 'light') : themeMode(copy, new Date().getHours(), systemDark());
}

/** Hands the root's colours over to the app's styles, which follow later changes of mode. */
export function releaseFirstFrame(): void {
  const root = document.documentElement;
  root.style.removeProperty('color-scheme');
  root.style.removeProperty('background-color');
}
