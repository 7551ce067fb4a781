import type { Page } from '@playwright/test';
import { stillScreen } from '../screenshot';

export interface TextContrast {
  /** Which text: the probe's name and the text itself, to find it in a failure message. */
  label: string;
  /** The lowest contrast between the text's colour and any pixel of what is drawn under it. */
  ratio: number;
}

/**
 * Measures, for every element matched by the probes' selectors and shown on the screen, the
 * contrast of its text against what lies under it: the text's computed colour (with its alpha and
 * the opacity of its ancestors) against each pixel of a screenshot taken with the texts made
 * invisible, so the picture, the scrims and the bubbles under the text are sampled as drawn. An
 * empty text field is measured by its placeholder.
 */
export async function measureTextContrast(page: Page, probes: Record<string, string>): Promise<TextContrast[]> {
  // slides and fades must have ended, or the boxes read now would not match the screenshot
  await stillScreen(page);
  const items = await page.evaluate((probes) => {
    const found: Array<{ label: string; rgba: [number, number, number, number]; rect: [number, number, number, number] }> = [];
    const parse = (text: string): [number, number, number, number] => {
      const srgb = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.e-]+))?\)$/.exec(text);
      if (srgb) return [Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255, srgb[4] === undefined ? 1 : Number(srgb[4])];
      const rgb = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/.exec(text);
      if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
      throw new Error(`unreadable colour ${text}`);
    };
    let next = 0;
    for (const [name, selector] of Object.entries(probes)) {
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
        // an empty field shows its placeholder, drawn in the field's own box
        const placeholder = el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement ? (el.value === '' ? el.placeholder : '') : null;
        const shownText = placeholder ?? el.textContent ?? '';
        if (shownText.trim() === '') continue;
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = placeholder === null ? range.getBoundingClientRect() : el.getBoundingClientRect();
        const left = Math.max(0, r.left);
        const top = Math.max(0, r.top);
        const right = Math.min(window.innerWidth, r.right);
        const bottom = Math.min(window.innerHeight, r.bottom);
        if (right - left < 2 || bottom - top < 2) continue;
        // only the screen on top: the pages under it stay mounted, inert and hidden
        if (el.closest('[inert]')) continue;
        const style = getComputedStyle(el);
        if (style.visibility !== 'visible') continue;
        const ink = placeholder === null ? style : getComputedStyle(el, '::placeholder');
        const rgba = parse(ink.color);
        if (placeholder !== null) rgba[3] *= Number(ink.opacity);
        for (let a: HTMLElement | null = el; a; a = a.parentElement) rgba[3] *= Number(getComputedStyle(a).opacity);
        el.dataset.contrastProbe = String(next++);
        found.push({ label: `${name} "${shownText.trim().slice(0, 16)}"`, rgba, rect: [left, top, right, bottom] });
      }
    }
    const hide = document.createElement('style');
    hide.id = 'contrast-probe-style';
    hide.textContent =
      '[data-contrast-probe], [data-contrast-probe] *, [data-contrast-probe]::placeholder { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; }';
    document.head.appendChild(hide);
    return found;
  }, probes);
  const shot = await page.screenshot({ animations: 'disabled' });
  return page.evaluate(
    async ({ items, png }) => {
      document.getElementById('contrast-probe-style')?.remove();
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-contrast-probe]'))) delete el.dataset.contrastProbe;
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no 2d context');
      g.drawImage(bitmap, 0, 0);
      const scale = bitmap.width / window.innerWidth;
      const linear = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const lum = (r: number, gr: number, b: number) => 0.2126 * linear(r) + 0.7152 * linear(gr) + 0.0722 * linear(b);
      return items.map(({ label, rgba, rect }) => {
        const [x0, y0, x1, y1] = rect.map((v) => Math.round(v * scale)) as [number, number, number, number];
        const data = g.getImageData(x0, y0, Math.max(1, x1 - x0), Math.max(1, y1 - y0)).data;
        const [tr, tg, tb, ta] = rgba;
        let worst = 21;
        for (let i = 0; i < data.length; i += 4) {
          const br = data[i] ?? 0;
          const bg = data[i + 1] ?? 0;
          const bb = data[i + 2] ?? 0;
          const under = lum(br, bg, bb);
          const text = lum(tr * ta + br * (1 - ta), tg * ta + bg * (1 - ta), tb * ta + bb * (1 - ta));
          const ratio = (Math.max(under, text) + 0.05) / (Math.min(under, text) + 0.05);
          if (ratio < worst) worst = ratio;
        }
        return { label, ratio: Math.round(worst * 100) / 100 };
      });
    },
    { items, png: shot.toString('base64') },
  );
}

/**
 * The WCAG contrast of two CSS colours as `getComputedStyle` gives them ("rgb(…)" or "rgba(…)");
 * 1 when either is missing or not opaque, so a translucent or absent colour never passes for one.
 */
export function cssContrast(a: string, b: string): number {
  const channels = (text: string) => /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/.exec(text);
  const [ca, cb] = [channels(a), channels(b)];
  if (ca === null || cb === null || Number(ca[4] ?? 1) < 1 || Number(cb[4] ?? 1) < 1) return 1;
  const lum = (c: RegExpExecArray) => {
    const [r = 0, g = 0, bl = 0] = [c[1], c[2], c[3]].map((v) => {
      const x = Number(v) / 255;
      return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(ca), lum(cb)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}
