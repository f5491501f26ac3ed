// The client's enumerations repeat the protocol's command, signal and notify
// tables; the two copies must never drift apart.
import { expect, test } from 'vitest'
import * as client from '../libs/orvaneim/client/enums'
import * as protocol from '../libs/orvaneim/protocol'

const cases = [
  'SIGNAL_CMD',
  'SIGNAL_NAME',
  'NOTIFY_TYPE',
  'PLATFORM',
  'QOS',
  'CONNECT_ACK_INDEX',
  'PONG_INDEX',
] as const

for (const name of cases) {
  test(`${name} is the same in client and protocol`, () => {
    expect((client as Record<string, unknown>)[name]).toEqual(
      (protocol as Record<string, unknown>)[name],
    )
  })
}
