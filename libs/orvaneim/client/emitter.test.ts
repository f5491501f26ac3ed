/*
 * Pins the emitter's contract: call order, how a payload becomes arguments, what each way of
 * removal leaves behind, and what happens when listeners fail or change the registrations during
 * an emit. Each test builds its own emitter, registers callbacks that write to a local array, and
 * compares that array after one or more emits.
 */
import { describe, expect, test } from 'vitest'
import { createEmitter, type Emitter } from './emitter'

describe('emitter', () => {
  test('listeners run in registration order, then the sole handler', () => {
    const calls: string[] = []
    const e = createEmitter()
    // Registered first on purpose: it still runs last, so its place does not depend on
    // registration order.
    e.once('x', () => calls.push('sole'))
    e.on('x', () => calls.push('a'))
    e.on('x', () => calls.push('b'))
    e.emit('x')
    expect(calls).toEqual(['a', 'b', 'sole'])
  })

  // Only the outer list is spread, so a caller who wants to pass a list as one argument wraps it:
  // `[[1, 2]]` arrives as the single argument `[1, 2]`.
  const argCases = [
    { name: 'a list is spread into arguments', input: [1, 2] as unknown, want: [1, 2] },
    { name: 'a record is the one argument', input: { a: 1 }, want: [{ a: 1 }] },
    { name: 'a list inside a list stays one argument', input: [[1, 2]], want: [[1, 2]] },
    { name: 'no value is one undefined argument', input: undefined, want: [undefined] },
  ]
  for (const c of argCases) {
    test(c.name, () => {
      const e = createEmitter()
      const got: unknown[][] = []
      e.on('x', (...args: unknown[]) => got.push(args))
      e.once('x', (...args: unknown[]) => got.push(args))
      e.emit('x', c.input)
      // One entry from the listener and one from the sole handler, which must receive the same
      // arguments.
      expect(got).toEqual([c.want, c.want])
    })
  }

  test('the sole handler keeps running, a later once replaces it, off removes both kinds', () => {
    const calls: string[] = []
    const e = createEmitter()
    e.once('x', () => calls.push('first'))
    e.emit('x')
    e.emit('x')
    e.once('x', () => calls.push('second'))
    e.on('x', () => calls.push('listener'))
    e.emit('x')
    e.off('x')
    e.emit('x')
    // Two emits reach 'first', the third runs the listener and then the replacement, and the
    // fourth comes after `off` and adds nothing.
    expect(calls).toEqual(['first', 'first', 'listener', 'second'])
  })

  test('clear removes listeners of every name but keeps sole handlers', () => {
    const calls: string[] = []
    const e = createEmitter()
    e.on('x', () => calls.push('x'))
    e.on('y', () => calls.push('y'))
    e.once('y', () => calls.push('sole y'))
    e.clear()
    e.emit('x')
    e.emit('y')
    expect(calls).toEqual(['sole y'])
  })

  test('a throwing listener is reported and does not stop the others', () => {
    const calls: string[] = []
    const errors: string[] = []
    const e = createEmitter({
      onListenerError: (name, error) => {
        errors.push(`${name}: ${(error as Error).message}`)
        // The reporter's own error is swallowed too, so `emit` still returns normally and the
        // remaining callbacks run.
        throw new Error('the reporter fails too')
      },
    })
    e.on('x', () => {
      throw new Error('boom')
    })
    e.on('x', () => calls.push('second'))
    e.once('x', () => calls.push('sole'))
    expect(() => e.emit('x')).not.toThrow()
    expect(calls).toEqual(['second', 'sole'])
    expect(errors).toEqual(['x: boom'])
  })

  test('a listener added during an emit runs from the next emit on', () => {
    const calls: string[] = []
    const e = createEmitter()
    e.on('x', () => {
      calls.push('a')
      e.on('x', () => calls.push('late'))
    })
    e.emit('x')
    expect(calls).toEqual(['a'])
    e.emit('x')
    // `on` stores a new list, so the first round walks the old one. The second round runs 'late'
    // once and registers another copy, which would show only in a third.
    expect(calls).toEqual(['a', 'a', 'late'])
  })

  test('listeners removed during an emit still run in that round, not after', () => {
    const calls: string[] = []
    const e = createEmitter()
    e.on('x', () => {
      calls.push('a')
      // `off` drops the map entry, but the round under way still holds its list and reaches 'b'. A
      // sole handler would differ: it is looked up after the listeners, so it would no longer run.
      e.off('x')
    })
    e.on('x', () => calls.push('b'))
    e.emit('x')
    e.emit('x')
    expect(calls).toEqual(['a', 'b'])
  })
  const listensCases = [
    { name: 'nobody registered', setup: () => {}, want: false },
    { name: 'a listener', setup: (e: Emitter) => e.on('x', () => {}), want: true },
    { name: 'only the sole handler', setup: (e: Emitter) => e.once('x', () => {}), want: true },
    { name: 'a listener of another name', setup: (e: Emitter) => e.on('y', () => {}), want: false },
    {
      name: 'listeners cleared',
      setup: (e: Emitter) => {
        e.on('x', () => {})
        e.clear()
      },
      want: false,
    },
    {
      name: 'off removes the sole handler too',
      setup: (e: Emitter) => {
        e.once('x', () => {})
        e.off('x')
      },
      want: false,
    },
  ]
  for (const { name, setup, want } of listensCases) {
    test(`listens: ${name}`, () => {
      const e = createEmitter()
      setup(e)
      // `listens` is optional in the interface, hence the `?.`. An emitter without it would give
      // undefined and fail even the cases that want false.
      expect(e.listens?.('x')).toBe(want)
    })
  }
})
