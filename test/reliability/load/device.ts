// One receiving device for the load runs, on the raw protocol client: it
// acknowledges every push, catches up with "sync_msgs" when the server says
// "ntf" or when asked, holds pushes back while a catch-up runs (then drops
// those the catch-up already brought, by message id), and reports every
// message to the delivery checker.
import type { DownMsg } from '../../../libs/orvaneim/protocol/gen/codec_pb'
import { DownMsgSetSchema, SyncMsgReqSchema } from '../../../libs/orvaneim/protocol/gen/codec_pb'
import { answerOf, openRaw, textOf, type RawClient } from '../../support/raw-client'
import type { DeliveryChecker } from '../delivery-checker'

export interface Device {
  readonly name: string
  readonly userId: string
  readonly raw: RawClient
  /** Messages reported to the checker. */
  readonly received: number
  /** Messages that came twice (by push and by sync) and were dropped as the client does. */
  readonly overlaps: number
  /** Catch-ups run. */
  readonly catchUps: number
  /** Synchronises from the device's cursor until the server has no more. */
  catchUp(): Promise<void>
  close(): void
}

export interface DeviceOptions {
  url: string
  name: string
  userId: string
  token: string
  checker: DeliveryChecker
  /** Called after each page of a catch-up has been applied. */
  onPage?: (page: number) => void
  /** Largest sync pages one catch-up reads before it gives up (a stuck cursor). Default 10 000. */
  maxPages?: number
}

/** The checker's name of a message's conversation: "p:<a>|<b>" (sorted) or "g:<group>". */
export function conversationOf(msg: DownMsg, me: string): string {
  if (msg.type === 2) return `g:${msg.targetId}`
  const peer = msg.isSend ? msg.targetId : msg.senderId
  return `p:${[me, peer].sort().join('|')}`
}

/** The checker's id of a message: its text. */
export const idOf = (msg: DownMsg): string => textOf(msg.msgContent).content

export async function openDevice(options: DeviceOptions): Promise<Device> {
  const raw = await openRaw(options.url)
  const ack = await raw.connect({ token: options.token })
  if (ack.code !== 0) throw new Error(`${options.name}: CONNECT refused with ${ack.code}`)
  const seen = new Set<string>()
  const held: DownMsg[] = []
  let cursor = 0n
  let syncing: Promise<void> | null = null
  let received = 0
  let overlaps = 0
  let catchUps = 0
  let open = true

  const apply = (msg: DownMsg) => {
    if (seen.has(msg.msgId)) {
      overlaps++
      return
    }
    seen.add(msg.msgId)
    if (!msg.isSend && msg.msgTime > cursor) cursor = msg.msgTime
    received++
    options.checker.delivered(
      options.name,
      conversationOf(msg, options.userId),
      idOf(msg),
      Number(msg.msgTime),
    )
  }

  const run = async () => {
    catchUps++
    const max = options.maxPages ?? 10_000
    for (let page = 1; page <= max; page++) {
      const answer = await raw.query('sync_msgs', options.userId, SyncMsgReqSchema, {
        syncTime: cursor,
      })
      if (answer.code !== 0) throw new Error(`${options.name}: sync refused with ${answer.code}`)
      const set = answerOf(DownMsgSetSchema, answer)
      for (const msg of set.msgs) apply(msg)
      options.onPage?.(page)
      if (set.isFinished) return
    }
    throw new Error(`${options.name}: catch-up did not finish in ${max} pages`)
  }

  const catchUp = () => {
    syncing ??= run().finally(() => {
      syncing = null
      for (const msg of held.splice(0)) apply(msg)
    })
    return syncing
  }

  const loop = async () => {
    while (open) {
      const push = await raw.nextPush()
      if (push.topic === 'ntf') {
        void catchUp()
        continue
      }
      // Chatroom and call notices are not messages of any inbox.
      if (push.topic !== 'msg') continue
      raw.ack(push)
      if (syncing) held.push(push.msg)
      else apply(push.msg)
    }
  }
  void loop()

  return {
    name: options.name,
    userId: options.userId,
    raw,
    get received() {
      return received
    },
    get overlaps() {
      return overlaps
    },
    get catchUps() {
      return catchUps
    },
    catchUp,
    close() {
      open = false
      raw.close()
    },
  }
}
