/*
 * Checks the connection's transition table through `nextState`, then the state holder that applies
 * it and reports changes.
 */
import { expect, test } from 'vitest'
import {
  createConnectionState,
  nextState,
  State,
  type StateEvent,
  type StateValue,
} from './connection-state'

/**
 * `want` is the target state's number, written out so that a changed public value fails here; null
 * means the event may not leave that state.
 */
const moves: { name: string; input: [StateValue, StateEvent]; want: number | null }[] = [
  { name: 'connect from disconnected', input: [State.DISCONNECTED, 'connect'], want: 1 },
  { name: 'connect refused while connected', input: [State.CONNECTED, 'connect'], want: null },
  { name: 'reconnect from connected', input: [State.CONNECTED, 'reconnect'], want: 6 },
  { name: 'next from reconnecting', input: [State.RECONNECTING, 'connected'], want: 0 },
  { name: 'next after a disconnect', input: [State.DISCONNECTED, 'connected'], want: null },
  { name: 'ack refused', input: [State.CONNECTING, 'connectFailed'], want: 3 },
  { name: 'final loss from failed', input: [State.CONNECT_FAILED, 'lost'], want: 2 },
  { name: 'final loss when already down', input: [State.DISCONNECTED, 'lost'], want: null },
  { name: 'navigation failed', input: [State.RECONNECTING, 'navigationFailed'], want: 2 },
  { name: 'exhausted from anywhere', input: [State.CONNECTED, 'exhausted'], want: 2 },
]
for (const { name, input, want } of moves) {
  test(`table: ${name}`, () => expect(nextState(...input)).toBe(want))
}

test('the setter reports each change with the new state first, and disconnect silently', () => {
  const seen: unknown[] = []
  const state = createConnectionState(change => seen.push(change))
  state.apply('connect')
  // The reason carries its own `state`, which must not replace the real one in the notice.
  state.apply('connectFailed', { code: 11004, state: 99 })
  // CONNECT_FAILED is not a state `connected` may leave, so this returns false and adds no notice.
  expect(state.apply('connected')).toBe(false)
  state.apply('disconnect')
  expect(state.get()).toBe(State.DISCONNECTED)
  expect(seen).toEqual([{ state: 1 }, { state: 3, code: 11004 }])
  // `toEqual` ignores key order, so the order is checked separately.
  expect(Object.keys(seen[1] as object)).toEqual(['state', 'code'])
})
