import type { Page } from '@playwright/test';

/**
 * Lets a journey wait for a store write to have landed: the page's messages to and from its
 * SQLite worker are watched (from outside the app), and each finished operation is counted by
 * name in `window.storeOpsDone`.
 */
export async function watchStoreWrites(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const done: Record<string, number> = {};
    Reflect.set(window, 'storeOpsDone', done);
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        const ops = new Map<number, string>();
        const post = this.postMessage.bind(this) as (message: unknown, transfer?: Transferable[]) => void;
        this.postMessage = (message: unknown, transfer?: Transferable[] | StructuredSerializeOptions) => {
          const request = message as { id?: number; kind?: string; op?: string };
          if (request.kind === 'run' && typeof request.id === 'number' && typeof request.op === 'string') {
            ops.set(request.id, request.op);
          }
          post(message, Array.isArray(transfer) ? transfer : undefined);
        };
        this.addEventListener('message', (event: MessageEvent<{ id?: number; ok?: boolean }>) => {
          const op = event.data.id === undefined ? undefined : ops.get(event.data.id);
          if (op !== undefined && event.data.ok === true) done[op] = (done[op] ?? 0) + 1;
        });
      }
    };
  });
}

/** How many times `op` has finished since the page loaded. */
export function storeOpsDone(page: Page, op: string): Promise<number> {
  return page.evaluate((name) => (Reflect.get(window, 'storeOpsDone') as Record<string, number> | undefined)?.[name] ?? 0, op);
}

/**
 * Holds back the page's requests for store operation `op` from its SQLite worker until
 * `releaseStoreOp` sends them and lets later ones through, so a journey can look at the screen while that operation is under way (or
 * reload before it ran). Set up before the page loads.
 */
export async function holdStoreOp(page: Page, op: string): Promise<void> {
  await page.addInitScript((held) => {
    const waiting: Array<() => void> = [];
    let holding = true;
    Reflect.set(window, 'releaseStoreOp', () => {
      holding = false;
      waiting.splice(0).forEach((send) => send());
    });
    Reflect.set(window, 'storeOpsHeld', () => waiting.length);
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        const post = this.postMessage.bind(this) as (message: unknown, transfer?: Transferable[]) => void;
        this.postMessage = (message: unknown, transfer?: Transferable[] | StructuredSerializeOptions) => {
          const list = Array.isArray(transfer) ? transfer : undefined;
          if (holding && (message as { op?: string }).op === held) waiting.push(() => post(message, list));
          else post(message, list);
        };
      }
    };
  }, op);
}

/** How many requests `holdStoreOp` is holding back. */
export const storeOpsHeld = (page: Page): Promise<number> =>
  page.evaluate(() => (Reflect.get(window, 'storeOpsHeld') as () => number)());

/** Sends the requests `holdStoreOp` held back. */
export const releaseStoreOp = (page: Page): Promise<void> =>
  page.evaluate(() => (Reflect.get(window, 'releaseStoreOp') as () => void)());
