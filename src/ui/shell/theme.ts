import { createTheme, type Theme } from '@mui/material/styles';
import { SCREEN_BACKGROUNDS } from './theme_mode';
import { colorToHex, cssColor, markOn, parseHexColor, scrimOpacity, withOpacity, type Argb } from '../../utils/colors';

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

// the first frame paints these before this module loads (theme_mode.ts)
const LIGHT_BACKGROUND: Argb = 0xff000000 + parseInt(SCREEN_BACKGROUNDS.light.slice(1), 16);
const DARK_BACKGROUND: Argb = 0xff000000 + parseInt(SCREEN_BACKGROUNDS.dark.slice(1), 16);

/**
 * The generated schemes (scheme_generator.ts) of the named accents, worked out beforehand
 * (seed/brightness → the roles' hex in the order of M3_ROLES): the app's first frame needs a scheme
 * before the settings are even read, and generating one costs the start tens of milliseconds on a
 * phone.
 */
const NAMED_SCHEMES: Readonly<Record<string, string>> = {
  '#1e88e5/light':
    '39608f ffffff d3e4ff 1d4875 a3c9fe 545f70 ffffff d7e3f8 3c4858 6c5677 ffffff f4d9ff 533f5e ba1a1a ffffff ffdad6 93000a f8f9ff 191c20 f8f9ff 191c20 dfe2eb 43474e d8dae0 f8f9ff ffffff f2f3fa ecedf4 e7e8ee e1e2e8 2e3035 eff0f7 73777f c3c6cf 000000 000000 39608f',
  '#1e88e5/dark':
    'a3c9fe 00315b 1d4875 d3e4ff 39608f bbc7db 263141 3c4858 d7e3f8 d8bde3 3c2947 533f5e f4d9ff ffb4ab 690005 93000a ffdad6 111418 e1e2e8 111418 e1e2e8 43474e c3c6cf 111418 37393e 0c0e13 191c20 1d2024 272a2f 32353a e1e2e8 2e3035 8d9199 43474e 000000 000000 a3c9fe',
  '#7b1fa2/light':
    '765084 ffffff f8d8ff 5d386b e4b7f3 69596d ffffff f1dcf4 504255 815250 ffffff ffdad8 663b39 ba1a1a ffffff ffdad6 93000a fff7fb 1f1a1f fff7fb 1f1a1f ebdfe9 4c444d e1d7df fff7fb ffffff fbf1f8 f5ebf2 efe5ed e9e0e7 342f34 f8eef5 7d747d cec3cd 000000 000000 765084',
  '#7b1fa2/dark':
    'e4b7f3 442253 5d386b f8d8ff 765084 d4c0d7 392c3d 504255 f1dcf4 f5b7b5 4c2524 663b39 ffdad8 ffb4ab 690005 93000a ffdad6 161217 e9e0e7 161217 e9e0e7 4c444d cec3cd 161217 3d373d 110d12 1f1a1f 231e23 2d282e 383339 e9e0e7 342f34 978e97 4c444d 000000 000000 e4b7f3',
  '#00897b/light':
    '006b5f ffffff 9ef2e3 005048 82d5c7 4a635e ffffff cce8e2 334b47 456179 ffffff cbe6ff 2d4a60 ba1a1a ffffff ffdad6 93000a f4fbf8 161d1b f4fbf8 161d1b dae5e1 3f4946 d5dbd9 f4fbf8 ffffff eff5f2 e9efec e3eae7 dde4e1 2b3230 ecf2ef 6f7976 bec9c5 000000 000000 006b5f',
  '#00897b/dark':
    '82d5c7 003731 005048 9ef2e3 006b5f b1ccc6 1c3531 334b47 cce8e2 adcae5 143349 2d4a60 cbe6ff ffb4ab 690005 93000a ffdad6 0e1513 dde4e1 0e1513 dde4e1 3f4946 bec9c5 0e1513 343b39 090f0e 161d1b 1a211f 252b2a 303634 dde4e1 2b3230 899390 3f4946 000000 000000 82d5c7',
  '#d32f2f/light':
    '904a45 ffffff ffdad6 73332f ffb3ac 775653 ffffff ffdad6 5d3f3c 725b2e ffffff fedea6 584419 ba1a1a ffffff ffdad6 93000a fff8f7 231918 fff8f7 231918 f5dddb 534342 e8d6d4 fff8f7 ffffff fff0ef fceae8 f6e4e2 f1dedc 392e2d ffedeb 857371 d8c2bf 000000 000000 904a45',
  '#d32f2f/dark':
    'ffb3ac 571e1a 73332f ffdad6 904a45 e7bdb8 442927 5d3f3c ffdad6 e1c38c 3f2d04 584419 fedea6 ffb4ab 690005 93000a ffdad6 1a1110 f1dedc 1a1110 f1dedc 534342 d8c2bf 1a1110 423735 140c0b 231918 271d1c 322826 3d3231 f1dedc 392e2d a08c8a 534342 000000 000000 ffb3ac',
  '#388e3c/light':
    '3b6939 ffffff bcf0b4 245024 a1d39a 52634f ffffff d5e8ce 3b4b38 38656a ffffff bcebf0 1f4d52 ba1a1a ffffff ffdad6 93000a f7fbf1 191d17 f7fbf1 191d17 dee5d8 424940 d8dbd2 f7fbf1 ffffff f1f5eb ecefe6 e6e9e0 e0e4db 2d322c eff2e9 72796f c2c9bd 000000 000000 3b6939',
  '#388e3c/dark':
    'a1d39a 0a390f 245024 bcf0b4 3b6939 baccb3 253423 3b4b38 d5e8ce a0cfd4 00363b 1f4d52 bcebf0 ffb4ab 690005 93000a ffdad6 10140f e0e4db 10140f e0e4db 424940 c2c9bd 10140f 363a34 0b0f0a 191d17 1d211b 272b25 323630 e0e4db 2d322c 8c9388 424940 000000 000000 a1d39a',
};

type Generator = (seed: Argb, dark: boolean) => M3Colors;

let generator: Generator | null = null;
let loadingGenerator: Promise<void> | null = null;

/**
 * Loads the scheme generator (scheme_generator.ts) that an accent other than the named ones needs;
 * the settings offer only named ones, so most starts never load it. A failed load may be retried.
 */
export function loadSchemeGenerator(): Promise<void> {
  loadingGenerator ??= import('./scheme_generator').then(
    (loaded) => {
      generator = loaded.schemeColors;
    },
    (e: unknown) => {
      loadingGenerator = null;
      throw e;
    },
  );
  return loadingGenerator;
}

const knownScheme = (seed: Argb, dark: boolean): string | undefined =>
  NAMED_SCHEMES[`${colorToHex(seed)}/${dark ? 'dark' : 'light'}`];

/** Whether the themes of `accentText` can be built now; else only once `loadSchemeGenerator` is done. */
export function themeReady(accentText: string): boolean {
  return generator !== null || knownScheme(AppTheme.accent(accentText), false) !== undefined;
}

/**
 * The tones of one brightness: those worked out beforehand for a named accent, else generated.
 * Before the generator is loaded (see `themeReady`) another accent gets the blue ones.
 */
export function m3Colors(seed: Argb, dark: boolean): M3Colors {
  const known = knownScheme(seed, dark);
  if (known === undefined && generator !== null) return generator(seed, dark);
  const hex = (known ?? knownScheme(ACCENTS.blue as Argb, dark) ?? '').split(' ');
  const out = {} as M3Colors;
  M3_ROLES.forEach((role, i) => {
    out[role] = `#${hex[i] ?? '000000'}`;
  });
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
      MuiInputBase: {
        styleOverrides: {
          // the browser's faded placeholder reads at 2.3–2.8:1; a resting label still hides it
          input: { '&::placeholder': { color: colors.onSurfaceVariant, opacity: 1 }, '&:focus::placeholder': { opacity: 1 } },
        },
      },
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
            // white on the named accents; black on a light accent of one's own, where white would not show
            color: colorToHex(markOn(accent)),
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

/**
 * The blue-grey of small notes and hints: a darker shade in the light scheme and a lighter one in
 * the dark, each reading at 4.5:1 on the scheme's backgrounds and cards (the middle shade does not).
 */
export function blueGreyText(theme: { palette: { mode: 'light' | 'dark' } }): string {
  return theme.palette.mode === 'dark' ? '#90a4ae' : '#546e7a';
}

export { isNight, themeMode, type ThemeModeSettings } from './theme_mode';
