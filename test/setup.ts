// Every test file runs with this set-up: a test that prints an unexpected
// warning or error fails. A test that expects one says so with `expectConsole`.
import { afterEach, beforeEach, expect } from 'vitest'
import { takeConsole, watchConsole } from './console'

beforeEach(() => {
  watchConsole()
})

afterEach(() => {
  const printed = takeConsole()
  expect(printed, 'unexpected console output').toEqual([])
})
