import { join } from 'node:path';
import type { Page } from '@playwright/test';

/**
 * Where journeys save their pictures. `npm run screenshots` points this at docs/screenshots to
 * refresh the committed ones; a plain test run keeps them out of the work tree.
 */
export function shotPath(name: string): string {
  return join(process.env.SCREENSHOT_DIR ?? 'test-results/screenshots', name);
}

/**
 * Resolves once every slide and fade on the page has ended (an endless one, a spinner, never
 * does and is left running): what is measured or pictured then is where things stop.
 */
export async function stillScreen(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}
