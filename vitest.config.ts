import { defineConfig } from 'vitest/config';

// One run covers every workspace; browser tests live in app/e2e and run in Debian's Chromium.
// Each browser file drives several Chromium phones (and the video engine), so at most four files
// run at once: more overloads an 8-core machine until waits time out.
export default defineConfig({
  test: {
    include: ['wire/**/*.test.ts', 'server/test/**/*.test.ts', 'app/src/**/*.test.{ts,tsx}', 'app/e2e/**/*.test.ts'],
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 90_000,
  },
});
