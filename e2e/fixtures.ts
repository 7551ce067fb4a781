import { test as base, expect } from '@playwright/test';
import { serveStatic } from '../scripts/static_server.mjs';

type WorkerFixtures = { appUrl: string };

/** Each worker serves the built app (E2E_DIST or dist/) on its own loopback port. */
export const test = base.extend<object, WorkerFixtures>({
  appUrl: [
    async ({}, use) => {
      const server = await serveStatic(process.env.E2E_DIST ?? 'dist', 0);
      await use(server.url);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

export { expect };
