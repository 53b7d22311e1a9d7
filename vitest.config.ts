import { defineConfig } from 'vitest/config';

// One run covers every workspace; browser tests live in app/e2e and run in Debian's Chromium.
export default defineConfig({
  test: {
    include: ['wire/**/*.test.ts', 'server/test/**/*.test.ts', 'app/src/**/*.test.{ts,tsx}', 'app/e2e/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
