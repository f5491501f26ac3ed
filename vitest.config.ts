import { defineConfig } from 'vitest/config'

// Two projects in one run: `unit` (unit and integration tests in Node) and
// `browser` (tests that drive Chromium; its global set-up finds or installs it).
// The benchmarks' workloads are never tests; their support code may have unit tests.
export default defineConfig({
  test: {
    exclude: ['node_modules/**', 'dist/**', 'bench/{load,workloads}/**'],
    setupFiles: ['test/setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['**/*.test.ts'],
          exclude: ['node_modules/**', 'dist/**', 'bench/{load,workloads}/**', 'test/browser/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          globalSetup: ['test/browser/global-setup.ts'],
        },
      },
    ],
  },
})
