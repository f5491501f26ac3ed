// The call plug-in over a scripted connection: what each operation sends,
// what it completes with, and the event forwarding.
import { expect, test } from 'vitest'
import { createTestPlatform } from '../../../../test/im-platform'
import type { Connection } from '../../client/context'
import { createClient } from '../../client/create-client'
import { createEmitter } from '../../client/emitter'
import { SIGNAL_NAME } from '../../protocol/constants'
import { createCallPlugin, type CallPlugin } from './call-plugin'

/**
 * Builds a client over a fake connection that records each command's data in `sent` and gives
 * every one the same `answer`. `signals` is the connection's own emitter, so a test can raise
 * server events through it. Nothing subscribes to it for calls until `call()` installs the
 * plug-in.
 */
function setup(answer: Record<string, unknown> = { code: 0 }) {
  const signals = createEmitter()
  const sent: Record<string, any>[] = []
  const io = {
    emitter: signals,
    isConnected: () => true,
    // The token appears only for an explicitly empty `ignores` list. The plug-in passes no
    // options, so the commands carry just `{ id: 'me' }`.
    getCurrentUser: (o?: { ignores?: string[] }) =>
      o?.ignores?.length === 0 ? { id: 'me', token: 'secret' } : { id: 'me' },
    sendCommand: (_cmd: number, data: Record<string, any>, cb: (r: unknown) => void) => {
      sent.push(data)
      cb(answer)
    },
  }
  const { client } = createClient(
    {},
    {
      platform: createTestPlatform(),
      connection: () => io as unknown as Connection,
      plugins: { call: context => createCallPlugin(context) },
    },
  )
  return { client, signals, sent, call: () => client.install({ name: 'call' }) as CallPlugin }
}

test('operations send the room and the current user without its token', async () => {
  // One answer serves all four operations: `queryRTCRoom` unwraps the outer `room`, while
  // `createRTCRoom` ignores it and resolves with its own argument.
  const h = setup({ code: 0, room: { room: { id: 'r', type: 1 }, members: [] } })
  const call = h.call()
  const room = { id: 'r', type: 1, option: { cameraEnable: true } }
  expect(await call.createRTCRoom(room)).toEqual({ room })
  expect(await call.queryRTCRoom(room)).toEqual({ room: { id: 'r', type: 1 }, members: [] })
  await call.hangupRTC(room)
  await call.inviteRTC({ roomId: 'r', memberIds: ['x'] })
  // Hanging up reduces the room to its id; the invite gets `channel: 0` because its params name no
  // channel to override that default.
  expect(h.sent).toEqual([
    { topic: 'rtc_create', user: { id: 'me' }, room },
    { topic: 'rtc_qry', user: { id: 'me' }, room },
    { topic: 'rtc_hangup', user: { id: 'me' }, roomId: 'r' },
    { topic: 'rtc_invite', user: { id: 'me' }, channel: 0, roomId: 'r', memberIds: ['x'] },
  ])
})

test('a refusal fails with the table error', async () => {
  const call = setup({ code: 14001 }).call()
  await expect(call.acceptRTC({ roomId: 'r' })).rejects.toEqual({
    code: 14001,
    msg: '未加入聊天室',
  })
})

test('each install forwards the call events once more', () => {
  const h = setup()
  // Each install runs the factory again and adds another pair of forwarders, so two installs
  // deliver every signal twice.
  h.call()
  h.call()
  const seen: unknown[] = []
  h.client.on('rtc_invite_event', (e: unknown) => seen.push(e))
  h.client.on('rtc_room_event', (e: unknown) => seen.push(e))
  h.signals.emit(SIGNAL_NAME.CMD_RTC_INVITE_EVENT, { roomId: 'r' })
  h.signals.emit(SIGNAL_NAME.CMD_RTC_ROOM_EVENT, { roomEventType: 3 })
  expect(seen).toEqual([
    { roomId: 'r' },
    { roomId: 'r' },
    { roomEventType: 3 },
    { roomEventType: 3 },
  ])
  // A bare string installs nothing, and an unregistered name yields an empty object instead of
  // throwing.
  expect(h.client.install('call')).toBeUndefined()
  expect(h.client.install({ name: 'video' })).toEqual({})
})
