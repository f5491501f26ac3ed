// Runs once per test run, before any browser test file: finds Chromium (or
// installs it, see chromium.ts) and hands the outcome to the test files. A
// missing browser does not abort the run: each browser test file fails with the
// message, and the other tests still report.
import type { TestProject } from 'vitest/node'
import { ensureChromium, type ChromiumLookup } from './chromium'

declare module 'vitest' {
  export interface ProvidedContext {
    chromium: ChromiumLookup
  }
}

export default async function setup(project: TestProject): Promise<void> {
  project.provide('chromium', await ensureChromium())
}
