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
