// The connection's states and every move between them, in one table. The one
// setter below is the only place the state changes; it reports each change
// (except the silent one of a public disconnect) with the new state and the
// reason's record.
//
//   DISCONNECTED --connect--> CONNECTING --ack 0, next--> CONNECTED
//        ^                        |  \--ack != 0--> CONNECT_FAILED
//        |                        |                      |
//        +--nav failed / final loss / exhausted / disconnect
//   any --reconnect attempt--> RECONNECTING --ack 0, next--> CONNECTED

import { ConnectionState } from '../client/enums'

/** Connection state values (the public `ConnectionState`). */
export const State = ConnectionState

export type StateValue = (typeof State)[keyof typeof State]

/** What made the state change. */
export type StateEvent =
  | 'connect' // a public connect was accepted
  | 'reconnect' // a reconnection attempt starts
  | 'navigationFailed' // navigation ended with a non-zero code or none
  | 'connected' // CONNECT_ACK 0 and the user query has answered (`next`)
  | 'connectFailed' // CONNECT_ACK with a non-zero code
  | 'lost' // a loss with a final code, or with the stop flag set
  | 'exhausted' // the reconnection count was exceeded
  | 'disconnect' // a public disconnect

interface Transition {
  /** States the event may leave; absent means any. */
  from?: readonly StateValue[]
  /** States the event must not leave. */
  notFrom?: readonly StateValue[]
  to: StateValue
  /** No change notice (a public disconnect is reported by its own completion). */
  silent?: boolean
}

const attempting = [State.CONNECTING, State.RECONNECTING] as const

/** Every allowed move. An event from a state it does not leave changes nothing. */
export const TRANSITIONS: Readonly<Record<StateEvent, Transition>> = Object.freeze({
  connect: { from: [State.DISCONNECTED], to: State.CONNECTING },
  reconnect: { to: State.RECONNECTING },
  navigationFailed: { from: attempting, to: State.DISCONNECTED },
  connected: { from: attempting, to: State.CONNECTED },
  connectFailed: { from: attempting, to: State.CONNECT_FAILED },
  lost: { notFrom: [State.DISCONNECTED], to: State.DISCONNECTED },
  exhausted: { to: State.DISCONNECTED },
  disconnect: { to: State.DISCONNECTED, silent: true },
})

/** The state a event leads to from `state`, or null when the table does not allow it. */
export function nextState(state: StateValue, event: StateEvent): StateValue | null {
  const move = TRANSITIONS[event]
  if (move.from && !move.from.includes(state)) return null
  if (move.notFrom && move.notFrom.includes(state)) return null
  return move.to
}

/** The record a change notice carries: the new state and the reason's fields. */
export type StateChange = { state: StateValue } & Record<string, unknown>

export interface ConnectionStateHolder {
  get(): StateValue
  /**
   * Applies `event`. Returns true when the table allowed it; then the state is
   * the event's target and, unless the move is silent, `notify` has been
   * called with `{state, ...reason}`.
   */
  apply(event: StateEvent, reason?: Record<string, unknown>): boolean
}

/** Holds the state (initially DISCONNECTED) and reports every change through `notify`. */
export function createConnectionState(
  notify: (change: StateChange) => void,
): ConnectionStateHolder {
  let state: StateValue = State.DISCONNECTED
  return {
    get: () => state,
    apply(event, reason = {}) {
      const to = nextState(state, event)
      if (to === null) return false
      state = to
      if (!TRANSITIONS[event].silent) notify({ state: to, ...withoutState(reason) })
      return true
    },
  }
}

function withoutState(reason: Record<string, unknown>): Record<string, unknown> {
  const { state: _ignored, ...rest } = reason
  return rest
}
