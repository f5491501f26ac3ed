// A load-generator process for the fan-out workload: it opens its share of
// the connections, sends when told, and counts what arrives. In "ours" mode
// it speaks the IM frames (CONNECT, PUBLISH, PUBLISH_ACK for every push, as
// the real client does) but reads a push only as far as the send time in
// its content; in "bare" mode it speaks the bare broadcast server's framing
// (with its push acks when the round asks for them).
// Started by the workload with child_process.fork; ends when told or when
// its parent goes.
import { create, toBinary } from '@bufbuild/protobuf'
import WebSocket from 'ws'
import {
  ConnectMsgBodySchema,
  ImWebsocketMsgSchema,
  PublishAckMsgBodySchema,
  PublishMsgBodySchema,
  UpMsgSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { PROTO_ID, scramble, scrambleInPlace } from '../../libs/orvaneim/protocol/scramble'
import { readEnvelope, readPublish } from '../../libs/orvaneim/protocol/session-read'
import { APP_KEY } from '../../test/support/raw-client'
import { TEXT } from '../support/fixtures'
import {
  BARE_ACK,
  bareAsksAck,
  barePayload,
  barePushAck,
  bareSentTime,
} from '../support/bare-broadcast'
import type { Mode, Sender, ToChild, ToParent } from './messages'

const KEY = [2, 7, 1, 8, 2, 8, 1, 8]
const now = () => performance.timeOrigin + performance.now()
const send = (message: ToParent) => process.send!(message)

interface Client {
  ws: WebSocket
  /** Resolves the oldest outstanding send. */
  acked: (() => void)[]
  index: number
}

const clients: Record<Mode, Client[]> = { ours: [], bare: [] }
let received = 0
let last = 0
let notices = 0
let latencies: number[] = []
let sampleEvery = 1
// Client message ids must differ between rounds: the server answers a repeated one from its store.
let round = 0
// Bare rounds: whether this round's frames ask every recipient for a push ack.
let pushAcks = false

function frame(cmd: number, body?: Uint8Array): Uint8Array {
  return toBinary(
    ImWebsocketMsgSchema,
    create(ImWebsocketMsgSchema, {
      version: 1,
      cmd,
      qos: 1,
      ...(body && { payload: scramble(body, KEY) }),
    }),
  )
}

// The send time sits first in the content: {"t":<ms>,"content":"..."}.
function sentTimeOf(content: Uint8Array): number {
  let end = 5
  while (end < content.length && content[end] !== 0x2c) end++
  let text = ''
  for (let i = 5; i < end; i++) text += String.fromCharCode(content[i])
  return Number(text)
}

// Only the fields the load client needs from a DownMsg: the content.
function contentOf(down: Uint8Array): Uint8Array | undefined {
  let pos = 0
  const varint = () => {
    let value = 0
    for (let shift = 0; ; shift += 7) {
      const b = down[pos++]
      value += (b & 0x7f) * 2 ** shift
      if (b < 0x80) return value
    }
  }
  while (pos < down.length) {
    const tag = varint()
    const type = tag & 7
    if (type === 0) varint()
    else if (type === 2) {
      const length = varint()
      if (tag >>> 3 === 7) return down.subarray(pos, pos + length)
      pos += length
    } else if (type === 1) pos += 8
    else if (type === 5) pos += 4
    else return undefined
  }
  return undefined
}

function record(sentTime: number) {
  received++
  last = now()
  if (received % sampleEvery === 0) latencies.push(now() - sentTime)
}

function onOurs(client: Client, data: Buffer) {
  const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  const envelope = readEnvelope(bytes)
  const cmd = envelope.cmd
  const body = scrambleInPlace(bytes.subarray(envelope.start, envelope.end), KEY)
  if (cmd === 4) return client.acked.shift()?.()
  if (cmd !== 3) return
  const push = readPublish(body, 0, body.length)
  if (push.topic === 'ntf') {
    notices++
    return
  }
  const content = contentOf(body.subarray(push.start, push.end))
  if (content) record(sentTimeOf(content))
  const ack = create(PublishAckMsgBodySchema, { index: push.index, code: 0 })
  client.ws.send(frame(4, toBinary(PublishAckMsgBodySchema, ack)))
}

function onBare(client: Client, data: Buffer) {
  if (data.length === 1 && data[0] === BARE_ACK) return client.acked.shift()?.()
  record(bareSentTime(data))
  if (bareAsksAck(data)) client.ws.send(barePushAck())
}

async function connectAll(
  mode: Mode,
  url: string,
  list: { token: string; userNo: number; local: number }[],
) {
  let failed = 0
  await Promise.all(
    list.map(async ({ token, userNo, local: index }) => {
      const address = mode === 'ours' ? `${url}/im` : `${url}/?u=${userNo}`
      const ws = new WebSocket(address, { perMessageDeflate: false })
      const client: Client = { ws, acked: [], index }
      clients[mode][index] = client
      try {
        await new Promise<void>((resolve, reject) => {
          ws.once('open', () => resolve())
          ws.once('error', reject)
        })
        if (mode === 'ours') {
          const ready = new Promise<void>((resolve, reject) => {
            ws.once('message', (data: Buffer) => {
              const envelope = readEnvelope(new Uint8Array(data))
              if (envelope.cmd === 1) resolve()
              else reject(new Error(`cmd ${envelope.cmd} before CONNECT_ACK`))
            })
            ws.once('close', () => reject(new Error('closed before CONNECT_ACK')))
          })
          const body = create(ConnectMsgBodySchema, {
            protoId: PROTO_ID,
            sdkVersion: '1.8.1',
            appkey: APP_KEY,
            token,
            platform: 'Web',
          })
          ws.send(frame(0, toBinary(ConnectMsgBodySchema, body)))
          await ready
        }
        ws.on('message', (data: Buffer) =>
          mode === 'ours' ? onOurs(client, data) : onBare(client, data),
        )
      } catch {
        failed++
      }
    }),
  )
  send({ type: 'connected', count: list.length - failed, failed })
}

function sendOne(mode: Mode, client: Client, sender: Sender, n: number): Promise<void> {
  const done = new Promise<void>(resolve => client.acked.push(resolve))
  const t = now().toFixed(3)
  if (mode === 'bare') {
    client.ws.send(barePayload(sender.groupNo, Number(t), pushAcks))
    return done
  }
  const up = create(UpMsgSchema, {
    msgType: 'ov:text',
    msgContent: new TextEncoder().encode(`{"t":${t},"content":${JSON.stringify(TEXT)}}`),
    flags: 10,
    clientUid: `${process.pid}-${round}-${client.index}-${n}`,
  })
  const body = create(PublishMsgBodySchema, {
    index: (n % 60000) + 1,
    topic: 'g_msg',
    targetId: sender.group,
    data: toBinary(UpMsgSchema, up),
  })
  client.ws.send(frame(3, toBinary(PublishMsgBodySchema, body)))
  return done
}

async function sendFor(mode: Mode, senders: Sender[], durationMs: number, window: number) {
  const stop = now() + durationMs
  let sent = 0
  await Promise.all(
    senders.flatMap(sender =>
      Array.from({ length: window }, async (_, lane) => {
        const client = clients[mode][sender.client]
        for (let n = lane; now() < stop; n += window) {
          await sendOne(mode, client, sender, n)
          sent++
        }
      }),
    ),
  )
  send({ type: 'sent', sent })
}

// Open loop: every sender keeps to its own schedule whatever the server's
// answers, so the offered rate does not fall when the server slows down.
async function sendPaced(
  mode: Mode,
  senders: Sender[],
  durationMs: number,
  pace: { intervalMs: number; offsetsMs: number[] },
) {
  const start = now()
  let sent = 0
  await Promise.all(
    senders.map(async (sender, i) => {
      const client = clients[mode][sender.client]
      const outstanding: Promise<void>[] = []
      for (let n = 0; ; n++) {
        const at = start + pace.offsetsMs[i] + n * pace.intervalMs
        if (at >= start + durationMs) break
        const wait = at - now()
        if (wait > 0) await new Promise(resolve => setTimeout(resolve, wait))
        outstanding.push(sendOne(mode, client, sender, n).then(() => void sent++))
      }
      await Promise.all(outstanding)
    }),
  )
  send({ type: 'sent', sent })
}

process.on('message', (message: ToChild) => {
  switch (message.type) {
    case 'connect':
      void connectAll(message.mode, message.url, message.clients)
      return
    case 'send':
      received = 0
      notices = 0
      latencies = []
      sampleEvery = message.sampleEvery
      pushAcks = message.pushAcks === true
      round++
      if (message.pace)
        void sendPaced(message.mode, message.senders, message.durationMs, message.pace)
      else void sendFor(message.mode, message.senders, message.durationMs, message.window)
      return
    case 'report':
      send({ type: 'report', received, notices, latencies, last })
      return
    case 'close':
      for (const c of [...clients.ours, ...clients.bare]) c?.ws.terminate()
      process.disconnect()
  }
})
process.on('disconnect', () => process.exit(0))
