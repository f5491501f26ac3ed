/*
 * Exercises the page stack through its public calls, using a helper that records each reported
 * change and counts exits. The assertions compare the open paths, bottom first, with the closed
 * pages of a change, which are listed top first.
 */
import { describe, expect, test } from 'vitest'
import { expectConsole } from '../test/console'
import { createPageStack } from './page-stack'
import type { PageChange } from './types'

function setup() {
  const stack = createPageStack()
  const changes: PageChange[] = []
  let exits = 0
  stack.onChange(change => changes.push(change))
  stack.onExit(() => exits++)
  const paths = () => stack.entries().map(e => e.path)
  // `exits` is returned as a function because a plain number would be copied here and stay 0.
  return { stack, changes, paths, exits: () => exits }
}

describe('page stack', () => {
  test('push, replace, restart and back', () => {
    const { stack, changes, paths } = setup()
    stack.push('/pages/conversation/conversations')
    stack.push('pages/login/welcome')
    stack.replace('/pages/login/login')
    expect(paths()).toEqual(['pages/conversation/conversations', 'pages/login/login'])
    // Index 2 is the third navigation, the `replace`; the two pushes before it closed nothing.
    expect(changes[2].closed.map(e => e.path)).toEqual(['pages/login/welcome'])
    stack.push('pages/login/login-verify?phone=138')
    expect(stack.current()?.query).toEqual({ phone: '138' })
    stack.restart('/pages/conversation/conversations')
    expect(paths()).toEqual(['pages/conversation/conversations'])
    expect(changes.at(-1)?.closed.map(e => e.path)).toEqual([
      'pages/login/login-verify',
      'pages/login/login',
      'pages/conversation/conversations',
    ])
  })

  test('back closes the top pages, and never the last one', () => {
    const { stack, changes, paths, exits } = setup()
    stack.push('a')
    stack.push('b')
    stack.push('c')
    // With three pages open, keep is max(1, 3 - 5) = 1, so 'a' stays and 'c' and 'b' are closed.
    stack.back(5)
    expect(paths()).toEqual(['a'])
    expect(changes.at(-1)).toMatchObject({ action: 'back', top: { path: 'a' } })
    expect(changes.at(-1)?.closed.map(e => e.path)).toEqual(['c', 'b'])
    // With one page left, `back` calls the exit listeners and returns before any change is
    // reported.
    stack.back()
    expect(paths()).toEqual(['a'])
    expect(exits()).toBe(1)
  })

  test('each opening is a new entry id, so a reopened page is a different page', () => {
    const { stack } = setup()
    stack.push('a')
    const first = stack.current()!
    stack.replace('a')
    // The path is the same, but the ids are 1 and 2. Code that ties listeners to a page must
    // compare ids, not paths.
    expect(stack.current()!.id).not.toBe(first.id)
  })

  test('a throwing change listener does not stop the others', () => {
    const stack = createPageStack()
    let seen = 0
    stack.onChange(() => {
      throw new Error('boom')
    })
    stack.onChange(() => seen++)
    stack.push('a')
    expect(seen).toBe(1)
    expect(expectConsole().map(line => line.text)).toEqual(['platform listener failed Error: boom'])
  })
})
