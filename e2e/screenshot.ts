import { join } from 'node:path';

/**
 * Where journeys save their pictures. `npm run screenshots` points this at docs/screenshots to
 * refresh the committed ones; a plain test run keeps them out of the work tree.
 */
export function shotPath(name: string): string {
  return join(process.env.SCREENSHOT_DIR ?? 'test-results/screenshots', name);
}
