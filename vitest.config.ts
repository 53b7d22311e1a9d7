import { defineConfig } from 'vitest/config';

// One run covers every workspace; browser tests live in app/e2e and run in Debian's Chromium.
// Each browser file drives several Chromium phones (and the video engine), so at most four files
// run at once: more overloads an 8-core machine until waits time out.
//
// The files of the modules whose records may live in PostgreSQL run a second time on it: their
// test servers then keep everything in a throw-away cluster started once for the run.
export default defineConfig({
  test: {
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 90_000,
    // a loaded machine can take seconds to redraw what a poll waits for
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: { name: 'default', include: ['wire/**/*.test.ts', 'server/test/**/*.test.ts', 'app/src/**/*.test.{ts,tsx}', 'app/e2e/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/test/{auth,sessions,standing,signup_limits,push,ads,files,admin,account_deletion}.test.ts'],
          env: { VELOMI_TEST_DATABASE: 'postgres' },
          globalSetup: ['server/test/postgres_setup.ts'],
        },
      },
    ],
  },
});
