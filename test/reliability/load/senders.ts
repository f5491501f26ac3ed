// Sending for the load runs: every message recorded with the delivery
// checker as sent, then acknowledged or refused by the server's answer.
import type { RawClient } from '../../support/raw-client'
import { content } from '../../support/raw-client'
import type { DeliveryChecker } from '../delivery-checker'

export interface Sent {
  code: number
  time: number
}

/** Sends the text `body` on `topic` ("p_msg" or "g_msg") and records the outcome under `conversation`. */
export async function sendTracked(
  raw: RawClient,
  checker: DeliveryChecker,
  topic: 'p_msg' | 'g_msg',
  targetId: string,
  conversation: string,
  body: string,
  /** The sending device's name in the checker. */
  from?: string,
): Promise<Sent> {
  checker.sent(conversation, body, from)
  const ack = await raw.publish(topic, targetId, {
    msgType: 'ov:text',
    flags: 10,
    clientUid: `tid:${body}`,
    msgContent: content({ content: body }),
  })
  if (ack.code === 0) checker.acknowledged(conversation, body, Number(ack.timestamp))
  else checker.failed(conversation, body)
  return { code: ack.code, time: Number(ack.timestamp) }
}

/** Waits (polling each `everyMs`) until `done()` holds or `ms` has passed; returns whether it held. */
export async function settle(done: () => boolean, ms: number, everyMs = 100): Promise<boolean> {
  const until = Date.now() + ms
  while (!done()) {
    if (Date.now() > until) return false
    await new Promise(resolve => setTimeout(resolve, everyMs))
  }
  return true
}

/** Seconds of a load run: `LOAD_SCALE` scales every run (1 = as written). */
export function seconds(full: number): number {
  const scale = Number(process.env.LOAD_SCALE ?? '1')
  return Math.max(1, Math.round(full * (Number.isFinite(scale) && scale > 0 ? scale : 1)))
}
