import type { Locator, Page } from '@playwright/test';
import { stillScreen } from '../screenshot';

export interface TargetSize {
  /** Accessible name, text or test id: enough to find the control in a failure message. */
  label: string;
  /** Width and height of the area around the control's centre that a finger reaching it lands in. */
  width: number;
  height: number;
  /** That area on the screen. */
  left: number;
  top: number;
}

/**
 * Measures the hit area of every tappable control that a finger can reach on the screen now.
 * The hit area is probed with `elementFromPoint`, so it counts padding, pseudo-elements and a
 * label that toggles the control, and it stops where a neighbour takes over: what a finger meets.
 * A control touching the screen's edge counts that side as reachable (the edge stops the finger).
 */
export async function measureTargets(page: Page): Promise<TargetSize[]> {
  // a sheet still sliding in would be measured where it passes, not where it stops
  await stillScreen(page);
  return page.evaluate(() => {
    const SELECTOR = [
      'button',
      'a[href]',
      '[role="button"]',
      '[role="switch"]',
      '[role="radio"]',
      '[role="checkbox"]',
      '[role="slider"]',
      '[role="tab"]',
      '[role="menuitem"]',
      '[role="option"]',
      'input[type="checkbox"]',
      'input[type="radio"]',
      '.MuiChip-clickable',
    ].join(',');
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    /** The control a hit belongs to, as the page would route a tap there. */
    const owner = (hit: Element | null): Element | null => {
      if (!hit) return null;
      const slider = hit.closest('.MuiSlider-root');
      if (slider) return slider;
      const label = hit.closest('label');
      if (label) {
        const control = label.querySelector(SELECTOR);
        if (control) return control;
      }
      return hit.closest(SELECTOR);
    };
    const same = (a: Element | null, b: Element): boolean =>
      a !== null && (a === b || a.contains(b) || b.contains(a) || (a.classList.contains('MuiSlider-root') && a.contains(b)));
    const reach = (el: Element, cx: number, cy: number, dx: number, dy: number): number => {
      // how far from the centre, along (dx, dy), taps still land on this control, in half pixels
      // (boxes sit at fractions of a pixel); at most 30
      let d = 0;
      for (let step = 0.5; step <= 30; step += 0.5) {
        const x = cx + dx * step;
        const y = cy + dy * step;
        if (x < 0 || y < 0 || x >= vw || y >= vh) return 30;
        if (!same(owner(document.elementFromPoint(x, y)), el)) break;
        d = step;
      }
      return d;
    };
    const out: Array<{ label: string; width: number; height: number; left: number; top: number }> = [];
    const seen = new Set<Element>();
    for (const el of Array.from(document.querySelectorAll(SELECTOR))) {
      const target = el.matches('[role="slider"]') ? (el.closest('.MuiSlider-root') ?? el) : el;
      if (seen.has(target)) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cx = Math.min(vw - 1, Math.max(0, r.left + r.width / 2));
      const cy = Math.min(vh - 1, Math.max(0, r.top + r.height / 2));
      if (r.bottom <= 0 || r.top >= vh || r.right <= 0 || r.left >= vw) continue;
      // a control cut off by the edge of a scrolling list is measured once it has scrolled in
      let cut = false;
      for (let a = el.parentElement; a && !cut; a = a.parentElement) {
        const overflow = getComputedStyle(a).overflowY;
        if ((overflow === 'auto' || overflow === 'scroll') && a.scrollHeight > a.clientHeight) {
          const box = a.getBoundingClientRect();
          cut = r.top < box.top - 1 || r.bottom > box.bottom + 1;
        }
      }
      if (cut) continue;
      if (!same(owner(document.elementFromPoint(cx, cy)), target)) continue;
      seen.add(target);
      if (target.matches(':disabled, [aria-disabled="true"]')) continue;
      const toLeft = reach(target, cx, cy, -1, 0);
      const up = reach(target, cx, cy, 0, -1);
      const width = Math.round(toLeft + reach(target, cx, cy, 1, 0) + 0.5);
      const height = Math.round(up + reach(target, cx, cy, 0, 1) + 0.5);
      const name =
        el.getAttribute('aria-label') ||
        (el.textContent ?? '').trim().slice(0, 24) ||
        el.getAttribute('data-testid') ||
        el.className.toString().slice(0, 40);
      out.push({ label: name, width, height, left: cx - toLeft, top: cy - up });
    }
    return out;
  });
}

/**
 * Draws the hit areas that `measureTargets` found into the page, green when at least 44×44 and red
 * when smaller, for a screenshot; `clearTargetOutlines` takes them away again.
 */
export async function outlineTargets(page: Page): Promise<TargetSize[]> {
  const sizes = await measureTargets(page);
  await page.evaluate((boxes) => {
    document.getElementById('target-outlines')?.remove();
    const layer = document.createElement('div');
    layer.id = 'target-outlines';
    layer.style.cssText = 'position:fixed;inset:0;pointer-events:none;z-index:99999';
    for (const b of boxes) {
      const ok = b.width >= 44 && b.height >= 44;
      const box = document.createElement('div');
      box.style.cssText = `position:absolute;left:${b.left}px;top:${b.top}px;width:${b.width}px;height:${b.height}px;outline:2px solid ${ok ? '#00c853' : '#ff1744'};outline-offset:-1px`;
      layer.appendChild(box);
    }
    document.body.appendChild(layer);
  }, sizes);
  return sizes;
}

export async function clearTargetOutlines(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById('target-outlines')?.remove());
}

/** Presses and holds a point with one finger until `held` resolves, then lifts the finger there. */
export async function touchHold(page: Page, x: number, y: number, held: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await held();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** The box of a control once it has stopped moving (lists settle their scroll after opening). */
export async function settledBox(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = '';
  for (;;) {
    const box = await locator.boundingBox();
    if (!box) throw new Error('the control is not on the screen');
    const key = JSON.stringify(box);
    if (key === last) return box;
    last = key;
    await locator.page().evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  }
}

/**
 * Measures the controls of the screen on top from its top to its end, scrolling its largest
 * scrolling area a screenful at a time; a control seen at several positions is reported each time.
 */
export async function measureScrolling(page: Page): Promise<TargetSize[]> {
  const all: TargetSize[] = [];
  for (let step = 0; step < 30; step++) {
    all.push(...(await measureTargets(page)));
    const moved = await page.evaluate(() => {
      const areas = Array.from(document.querySelectorAll<HTMLElement>('*')).filter((el) => {
        if (el.closest('[inert]')) return false;
        const overflow = getComputedStyle(el).overflowY;
        return (overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight + 4;
      });
      const area = areas.sort((a, b) => b.clientHeight - a.clientHeight)[0];
      if (!area) return false;
      const before = area.scrollTop;
      area.scrollTop = before + area.clientHeight * 0.8;
      return area.scrollTop !== before;
    });
    if (!moved) break;
  }
  return all;
}

/** The controls below 44×44, as "label w×h", for a failure message that says which. */
export function tooSmall(sizes: readonly TargetSize[]): string[] {
  return [...new Set(sizes.filter((s) => s.width < 44 || s.height < 44).map((s) => `${s.label} ${s.width}×${s.height}`))];
}
