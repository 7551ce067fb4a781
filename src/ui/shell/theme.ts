import { createTheme, type Theme } from '@mui/material/styles';
import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import { colorToHex, cssColor, parseHexColor, scrimOpacity, withOpacity, type Argb } from '../../utils/colors';

/** The Material 3 colour roles we expose as `palette.m3.<role>` and `--md-<role>`. */
export const M3_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

export type M3Role = (typeof M3_ROLES)[number];
export type M3Colors = Record<M3Role, string>;

declare module '@mui/material/styles' {
  interface Palette {
    m3: M3Colors;
    /** The screen background of this brightness (not an M3 role). */
    screenBackground: string;
    accent: string;
    /** The theme's surface, just opaque enough to carry any of its texts over any picture. */
    pictureSurface: string;
  }
  interface PaletteOptions {
    m3?: M3Colors;
    screenBackground?: string;
    accent?: string;
    pictureSurface?: string;
  }
}

const ACCENTS: Record<string, Argb> = {
  blue: 0xff1e88e5,
  purple: 0xff7b1fa2,
  teal: 0xff00897b,
  red: 0xffd32f2f,
  green: 0xff388e3c,
};

const LIGHT_BACKGROUND: Argb = 0xfff4f7fb;
const DARK_BACKGROUND: Argb = 0xff0a1a2f;

/** The generated tones of one brightness, as CSS hex texts. */
export function m3Colors(seed: Argb, dark: boolean): M3Colors {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const out = {} as M3Colors;
  for (const role of M3_ROLES) out[role] = colorToHex(scheme[role]);
  return out;
}

/** CSS custom properties `--md-<role>` for a scheme. */
export function m3CssVariables(colors: M3Colors): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of M3_ROLES) vars[`--md-${role}`] = colors[role];
  return vars;
}

const argb = (hex: string): Argb => parseHexColor(hex) ?? 0xff000000;

/** The surface layer that goes under texts drawn over a user's picture. */
export function pictureSurface(colors: M3Colors): string {
  const surface = argb(colors.surface);
  const texts = [colors.onSurface, colors.onSurfaceVariant, colors.primary, colors.secondary].map(argb);
  return cssColor(withOpacity(surface, scrimOpacity(surface, texts)));
}

function build(colors: M3Colors, background: Argb, accent: Argb, dark: boolean): Theme {
  const accentHex = colorToHex(accent);
  return createTheme({
    cssVariables: false,
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: colors.primary, contrastText: colors.onPrimary },
      secondary: { main: colors.secondary, contrastText: colors.onSecondary },
      error: { main: colors.error, contrastText: colors.onError },
      background: { default: colorToHex(background), paper: colors.surfaceContainerLow },
      text: { primary: colors.onSurface, secondary: colors.onSurfaceVariant },
      divider: colors.outlineVariant,
      m3: colors,
      screenBackground: colorToHex(background),
      accent: accentHex,
      pictureSurface: pictureSurface(colors),
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily:
        'system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", sans-serif',
      button: { textTransform: 'none' },
    },
    components: {
      // Every control gets a hit area of at least 44×44 (the drawn part may stay smaller).
      MuiIconButton: { styleOverrides: { root: { minWidth: 44, minHeight: 44 } } },
      MuiButton: { styleOverrides: { root: { minHeight: 44, minWidth: 44 } } },
      MuiRadio: { styleOverrides: { root: { padding: 10 } } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: 48 } } },
      MuiCheckbox: { styleOverrides: { root: { padding: 10 } } },
      MuiSwitch: {
        styleOverrides: {
          root: { height: 44, padding: '15px 12px' },
          switchBase: { top: 3 },
          input: { top: -3, height: 44 },
        },
      },
      MuiSlider: {
        styleOverrides: {
          thumb: { '&::after': { width: 44, height: 44 } },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            '&.MuiChip-clickable': {
              position: 'relative',
              minWidth: 44,
              // drawn at its own height; the hit area reaches 44
              '&::after': { content: '""', position: 'absolute', left: 0, right: 0, top: '50%', height: 44, transform: 'translateY(-50%)' },
            },
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
        styleOverrides: {
          root: { backgroundColor: colors.surface, color: colors.onSurface, backgroundImage: 'none' },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 12,
            '&.MuiInputBase-multiline': { padding: '10px 12px' },
            // the icon in front already spaces the text, which then starts where a resting label does
            '&.MuiInputBase-adornedStart .MuiInputBase-input': { paddingLeft: 0 },
          },
          input: { padding: '10px 12px', '&.MuiInputBase-inputMultiline': { padding: 0 } },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          outlined: {
            // keep the resting label centred on the 10 px padded input
            '&:not(.MuiInputLabel-shrink)': { transform: 'translate(12px, 10px) scale(1)' },
          },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: accentHex,
            color: '#ffffff',
            '&:hover': { backgroundColor: accentHex, filter: 'brightness(0.92)' },
          },
        },
      },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 28, backgroundColor: colors.surfaceContainerHigh, backgroundImage: 'none' } } },
      MuiDrawer: {
        styleOverrides: {
          // The bottom anchor is a class of the root, not of the paper.
          root: {
            '&.MuiDrawer-anchorBottom .MuiDrawer-paper': {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            backgroundColor: colors.surfaceContainerLow,
            backgroundImage: 'none',
            maxWidth: 600,
            margin: '0 auto',
            paddingBottom: 'env(safe-area-inset-bottom)',
            },
          },
        },
      },
      MuiMenu: { styleOverrides: { paper: { backgroundColor: colors.surfaceContainer, backgroundImage: 'none' } } },
      MuiCard: { styleOverrides: { root: { backgroundColor: colors.surfaceContainerLow, backgroundImage: 'none' } } },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: colors.inverseSurface, color: colors.inverseOnSurface } },
      },
    },
  });
}

export const AppTheme = {
  /** A hex colour text, else the colour of a known key, else blue. */
  accent(text: string): Argb {
    return parseHexColor(text) ?? ACCENTS[text] ?? (ACCENTS.blue as Argb);
  },
  light(accentText: string): Theme {
    const seed = AppTheme.accent(accentText);
    return build(m3Colors(seed, false), LIGHT_BACKGROUND, seed, false);
  },
  dark(accentText: string): Theme {
    const seed = AppTheme.accent(accentText);
    return build(m3Colors(seed, true), DARK_BACKGROUND, seed, true);
  },
};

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

/** Light or dark for the current settings, hour and system preference. */
export function themeMode(settings: ThemeModeSettings, hour: number, systemDark: boolean): 'light' | 'dark' {
  if (settings.night_auto_dark && isNight(settings.night_start_hour, settings.night_end_hour, hour)) return 'dark';
  if (settings.theme_mode === 'light') return 'light';
  if (settings.theme_mode === 'dark') return 'dark';
  return systemDark ? 'dark' : 'light';
}
