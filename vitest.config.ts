import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20000,
    // its ESM files import without extensions, which only a bundler resolves
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
