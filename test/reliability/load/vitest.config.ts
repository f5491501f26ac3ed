import { defineConfig } from 'vitest/config'

// The load runs (`npm run test:load`): minutes, not seconds, so they stay out
// of `npm test`. One file at a time, so the runs do not compete for the CPU.
export default defineConfig({
  test: {
    root: new URL('../../..', import.meta.url).pathname,
    include: ['test/reliability/load/**/*.load.ts'],
    setupFiles: ['test/setup.ts'],
    fileParallelism: false,
    testTimeout: 300_000,
    hookTimeout: 120_000,
  },
})
