import type { Argb } from '../../utils/colors';

/** Hue 0..360, saturation and value 0..1, alpha 0..1. */
export type Hsva = { h: number; s: number; v: number; a: number };

export function argbToHsva(color: Argb): Hsva {
  const c = color >>> 0;
  const a = ((c >>> 24) & 0xff) / 255;
  const r = ((c >>> 16) & 0xff) / 255;
  const g = ((c >>> 8) & 0xff) / 255;
  const b = (c & 0xff) / 255;
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  let h = 0;
  if (delta > 0) {
    if (max === r) h = 60 * (((g - b) / delta + 6) % 6);
    else if (max === g) h = 60 * ((b - r) / delta + 2);
    else h = 60 * ((r - g) / delta + 4);
  }
  return { h, s: max === 0 ? 0 : delta / max, v: max, a };
}

export function hsvaToArgb({ h, s, v, a }: Hsva): Argb {
  const hue = (((h % 360) + 360) % 360) / 60;
  const chroma = v * s;
  const x = chroma * (1 - Math.abs((hue % 2) - 1));
  const m = v - chroma;
  const sector = Math.floor(hue);
  const [r, g, b] =
    sector === 0
      ? [chroma, x, 0]
      : sector === 1
        ? [x, chroma, 0]
        : sector === 2
          ? [0, chroma, x]
          : sector === 3
            ? [0, x, chroma]
            : sector === 4
              ? [x, 0, chroma]
              : [chroma, 0, x];
  const byte = (f: number) => Math.round(Math.min(1, Math.max(0, f)) * 255);
  return ((byte(a) << 24) | (byte(r + m) << 16) | (byte(g + m) << 8) | byte(b + m)) >>> 0;
}
