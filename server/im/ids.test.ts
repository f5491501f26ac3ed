import { describe, expect, test } from 'vitest'
import { randomId } from './ids'

describe('randomId', () => {
  test('ids stay 16 base64url characters and distinct across refills of the pool', () => {
    const ids = Array.from({ length: 1000 }, randomId)
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{16}$/)
    expect(new Set(ids).size).toBe(ids.length)
  })
})
