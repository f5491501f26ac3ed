import { describe, expect, test } from 'vitest'
import { deepCopy } from '../messaging-deps'
import { copyRecord } from './clone'

const copiers = [
  { name: 'copyRecord', copy: copyRecord },
  { name: 'deepCopy', copy: deepCopy },
]

describe.each(copiers)('$name', ({ copy }) => {
  test('nested records and lists are new; changing the copy leaves the original', () => {
    const original = { a: 1, sender: { id: 'u1', exts: { k: 'v' } }, tags: [{ id: 't' }] }
    const out = copy(original)
    out.sender.exts.k = 'changed'
    out.tags[0].id = 'changed'
    out.tags.push({ id: 'more' })
    expect(original).toEqual({ a: 1, sender: { id: 'u1', exts: { k: 'v' } }, tags: [{ id: 't' }] })
    expect(out).toEqual({
      a: 1,
      sender: { id: 'u1', exts: { k: 'changed' } },
      tags: [{ id: 'changed' }, { id: 'more' }],
    })
  })

  test('a "__proto__" key stays an own field and never sets the prototype', () => {
    const original = JSON.parse('{"__proto__": {"polluted": true}, "x": 1}')
    const out = copy(original)
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype)
    expect(Object.keys(out)).toEqual(['__proto__', 'x'])
    expect((out as { polluted?: boolean }).polluted).toBeUndefined()
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).not.toBe(
      Object.getOwnPropertyDescriptor(original, '__proto__')?.value,
    )
  })

  test('typed arrays and class instances are shared; null-prototype records are copied', () => {
    const bytes = new Uint8Array(2)
    const when = new Date(0)
    const bare = Object.assign(Object.create(null), { k: { v: 1 } })
    const out = copy({ bytes, when, bare })
    expect(out.bytes).toBe(bytes)
    expect(out.when).toBe(when)
    expect(out.bare).not.toBe(bare)
    expect(Object.getPrototypeOf(out.bare)).toBeNull()
    expect(out.bare.k).toEqual({ v: 1 })
    expect(out.bare.k).not.toBe(bare.k)
  })
})

test('copyRecord stops at a cycle instead of recursing for ever', () => {
  const loop: Record<string, unknown> = { id: 1 }
  loop.self = loop
  expect(() => copyRecord(loop)).not.toThrow()
})
