import { test as base, expect } from '@playwright/test';
import { serveStatic } from '../scripts/static_server.mjs';
import { FakeProvider } from '../test/support/fake_provider';

type WorkerFixtures = { appUrl: string };
/** `provider` is a fresh loopback fake provider per test: `provider.baseUrl` to type in, the rest to script and inspect. */
type TestFixtures = { provider: FakeProvider };

/** Each worker serves the built app (E2E_DIST or dist/) on its own loopback port. */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  appUrl: [
    async ({}, use) => {
      const server = await serveStatic(process.env.E2E_DIST ?? 'dist', 0);
      await use(server.url);
      await server.close();
    },
    { scope: 'worker' },
  ],
  provider: async ({}, provide) => {
    const fake = await FakeProvider.start();
    await provide(fake);
    await fake.close();
  },
});

export { expect };
