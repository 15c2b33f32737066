import { defineConfig } from 'vitest/config';

// Three tiers: pure and main-process modules in node, page modules in happy-dom
// (files named *.dom.test.ts), and browser tests that drive Debian's Chromium (those that open the
// stand-in room, *.room.test.ts, in a project of their own).
// Besides the console, each run leaves a JSON report that .ci/run reads to name the failed tests in its summary.
const report = `.tmp/test-reports/run-${process.pid}.json`;

// The browser tests run on Chromium's fake devices even on a desktop whose sound server answers; the Linux audio
// tests ask for the system's devices of their private server themselves.
const FAKE_DEVICES = { OVAN_AUDIO_DEVICES: 'fake' };

// Time limits for a busy machine (CI runners are shared): a test that takes a second here can take several there,
// and a state that comes in milliseconds (a real window moved, a socket's answer) can take seconds. A test and a
// hook get 30 s (60 s with a browser); `expect.poll` waits 10 s (20 s), under its test's limit, so that a state
// that never comes fails with the poll's own message. Speed is measured by the benchmarks, not by these limits.
const poll = (timeout: number) => ({ poll: { timeout } });
const UNIT_LIMITS = { testTimeout: 30_000, hookTimeout: 30_000, expect: poll(10_000) };

export default defineConfig({
  test: {
    reporters: ['default', ['json', { outputFile: report }]],
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['desktop/**/*.test.ts', 'src/**/*.test.ts', 'standin/**/*.test.ts', 'test/integration/**/*.test.ts'],
          exclude: ['**/*.dom.test.ts', 'node_modules/**'],
          ...UNIT_LIMITS,
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.dom.test.ts'],
          ...UNIT_LIMITS,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['test/browser/**/*.test.ts'],
          exclude: ['test/browser/**/*.room.test.ts'],
          env: FAKE_DEVICES,
          expect: poll(20_000),
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
      {
        // Browser tests that open the stand-in room; npm test runs them in a loopback-only network namespace.
        test: {
          name: 'room',
          environment: 'node',
          include: ['test/browser/**/*.room.test.ts'],
          env: FAKE_DEVICES,
          expect: poll(20_000),
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
