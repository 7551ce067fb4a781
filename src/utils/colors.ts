/** A colour as a 32-bit ARGB number (alpha in the top byte), e.g. 0xFF1E88E5. */
export type Argb = number;

const HEX8 = /^[0-9a-fA-F]{8}$/;

/** Reads "#RRGGBB" / "#AARRGGBB" (the "#" optional, blanks around ignored); anything else is null. */
export function parseHexColor(text: string): Argb | null {
  let digits = text.trim();
  if (digits === '') return null;
  if (digits.startsWith('#')) digits = digits.slice(1);
  if (digits.length === 6) digits = `FF${digits}`;
  if (!HEX8.test(digits)) return null;
  return Number.parseInt(digits, 16) >>> 0;
}

/** "#rrggbb" in lower case; alpha is never written. */
export function colorToHex(color: Argb): string {
  return `#${((color >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
}

export function alphaOf(color: Argb): number {
  return ((color >>> 24) & 0xff) / 255;
}

/** The colour with its alpha replaced by `opacity`, clamped to 0..1. */
export function withOpacity(color: Argb, opacity: number): Argb {
  const clamped = Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 1;
  return ((Math.round(clamped * 255) << 24) | (color & 0xffffff)) >>> 0;
}

/** CSS text for the colour, keeping its alpha. */
export function cssColor(color: Argb): string {
  const c = color >>> 0;
  const a = alphaOf(c);
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  return a >= 1 ? colorToHex(c) : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** WCAG relative luminance of the colour's red, green and blue (alpha ignored). */
export function luminance(color: Argb): number {
  const channel = (shift: number) => {
    const v = ((color >>> shift) & 0xff) / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: Argb, b: Argb): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `top` painted over `bottom` with `top`'s alpha, as the browser mixes them; the result is opaque. */
export function blend(top: Argb, bottom: Argb): Argb {
  const a = alphaOf(top);
  const mix = (shift: number) => Math.round(((top >>> shift) & 0xff) * a + ((bottom >>> shift) & 0xff) * (1 - a));
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** The least contrast for text that has to be read (WCAG AA, normal size). */
export const READABLE = 4.5;

/** The least contrast of an icon or mark against what it is drawn on (WCAG, non-text). */
export const MARK_READABLE = 3;

/** A mark (a check, an icon) on an opaque fill: white where it stands out, else black. */
export function markOn(fill: Argb): Argb {
  return contrastRatio(0xffffffff, fill) >= MARK_READABLE ? 0xffffffff : 0xff000000;
}

/**
 * A text colour for an opaque `background`: `preferred` (blended over it when translucent) when it
 * reads at `READABLE` or better, else whichever of `fallbacks` contrasts most.
 */
export function readableOn(background: Argb, preferred: Argb, fallbacks: readonly Argb[]): Argb {
  if (contrastRatio(blend(preferred, background), background) >= READABLE) return preferred;
  let best = preferred;
  let bestRatio = 0;
  for (const candidate of fallbacks) {
    const ratio = contrastRatio(blend(candidate, background), background);
    if (ratio > bestRatio) {
      best = candidate;
      bestRatio = ratio;
    }
  }
  return best;
}

/**
 * The least opacity of a `surface` layer over an unknown picture at which every one of `texts`
 * reads at `READABLE` or better. The worst pictures are plain black and plain white (the mix is
 * monotonic in each channel; grey is tried too for translucent text), with a little room for the
 * rounding of channels; 1 when even the bare surface is not enough.
 */
export function scrimOpacity(surface: Argb, texts: readonly Argb[]): number {
  const enough = (alpha: number) =>
    [0xff000000, 0xffffffff, 0xff808080].every((picture) => {
      const under = blend(withOpacity(surface, alpha), picture);
      return texts.every((text) => contrastRatio(blend(text, under), under) >= READABLE + 0.05);
    });
  if (!enough(1)) return 1;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 12; i++) {
    const mid = (low + high) / 2;
    if (enough(mid)) high = mid;
    else low = mid;
  }
  // whole hundredths, rounded up, so the CSS value is no weaker than the one found
  return Math.ceil(high * 100) / 100;
}

export interface BubbleInk {
  /** The bubble's fill, with the opacity it is drawn at. */
  fill: Argb;
  speech: Argb;
  action: Argb;
}

/**
 * Fill and text colours of a chat bubble. The theme's speech and action colours stay when they
 * read on the bubble; otherwise the speech takes the first of `inks` that reads (the theme's own
 * dark and light text first, then plain black and white, one of which always reads) and the
 * actions take the speech colour. Over the plain screen (`behind`) a translucent bubble is judged
 * as it shows; over a picture (`behind` null) the fill is made opaque enough to carry its text
 * whatever the picture holds.
 */
export function bubbleInk(options: {
  color: Argb;
  opacity: number;
  behind: Argb | null;
  speech: Argb;
  action: Argb;
  inks: readonly Argb[];
}): BubbleInk {
  const { color, opacity, behind, inks } = options;
  const fill = withOpacity(color, opacity);
  const judged = behind === null ? withOpacity(color, 1) : blend(fill, behind);
  const byContrast = (list: readonly Argb[]) =>
    [...list].sort((a, b) => contrastRatio(b, judged) - contrastRatio(a, judged));
  const ordered = [...byContrast(inks), ...byContrast([0xff000000, 0xffffffff])];
  const firstReadable = ordered.find((ink) => contrastRatio(ink, judged) >= READABLE);
  const speech =
    contrastRatio(blend(options.speech, judged), judged) >= READABLE ? options.speech : (firstReadable ?? ordered[0] ?? 0xff000000);
  const action = readableOn(judged, options.action, [speech]);
  if (behind !== null) return { fill, speech, action };
  const least = scrimOpacity(color, [speech, action]);
  return { fill: withOpacity(color, Math.max(alphaOf(fill), least)), speech, action };
}
