import { defineConfig } from 'vitest/config';

// Screens and widgets (`*.test.tsx`) run in jsdom with the DOM matchers; everything else in Node.
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // A browser or a real service answers well within this; one second was too little on a busy machine.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    // The browser tests run the built station.
    globalSetup: ['./test/e2e/build-once.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'dev-cloud/**/*.test.ts', 'test/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          // A screen rendered whole with MUI in jsdom is work for the processor only: a test of 3 s
          // took over 30 s with two suites on a busy machine. Nothing here waits for a clock or a peer.
          testTimeout: 60_000,
          setupFiles: ['./test/dom-setup.ts'],
          restoreMocks: true,
        },
      },
    ],
  },
});
