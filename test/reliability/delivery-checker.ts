// The delivery checker: every reliability and load test records what it sent
// and what each recipient device received, and asks this one helper whether
// anything went wrong. Per conversation it counts
//
//   lost        acknowledged, and never delivered to a device that should get it
//   repeated    delivered more than once to one device
//   outOfOrder  delivered to a device after a message the server ordered later
//   unexpected  delivered, never sent; sent but refused (failed); or delivered
//               to a device that is not a recipient of the conversation
//
// A send whose outcome never became known (a time-out, a cut socket) is
// "unknown": it may be delivered or not, but at most once and in order.

export type SendOutcome = 'pending' | 'acknowledged' | 'failed' | 'unknown'

/** One problem found, named by kind, conversation, device and message. */
export interface Problem {
  kind: 'lost' | 'repeated' | 'outOfOrder' | 'unexpected'
  conversation: string
  device: string
  id: string
}

export interface ConversationReport {
  sent: number
  acknowledged: number
  failed: number
  unknown: number
  /** Deliveries recorded, repeats included, over every device. */
  delivered: number
  lost: number
  repeated: number
  outOfOrder: number
  unexpected: number
}

export interface DeliveryReport {
  conversations: Record<string, ConversationReport>
  totals: ConversationReport
  /** Every problem, at most `MAX_LISTED` of them. */
  problems: Problem[]
}

export interface DeliveryChecker {
  /** Names the devices that must receive every acknowledged message of `conversation`. */
  recipients(conversation: string, devices: readonly string[]): void
  /**
   * Records a send. `id` is the test's own name of the message (its body or
   * client id); unique per conversation. `from`, the sending device, is not
   * owed its own message (the server pushes it to the sender's other devices only).
   */
  sent(conversation: string, id: string, from?: string): void
  /**
   * The server acknowledged the message. `order` is its place in the
   * conversation as the server gave it (time or index); without one the
   * order of acknowledgement counts.
   */
  acknowledged(conversation: string, id: string, order?: number): void
  /** The server refused the message clearly: it must never be delivered. */
  failed(conversation: string, id: string): void
  /** The outcome will never be known (time-out, lost connection). */
  unknown(conversation: string, id: string): void
  /** `device` received the message (by push, sync or history). */
  delivered(device: string, conversation: string, id: string, order?: number): void
  report(): DeliveryReport
  /** One line per problem (empty when clean), for `expect(...).toEqual([])`. */
  problems(): string[]
}

/** Problems listed in a report beyond this are only counted. */
export const MAX_LISTED = 50

interface Sent {
  outcome: SendOutcome
  from: string | undefined
  order: number | undefined
  /** Order of acknowledgement, the fallback when the server gave none. */
  seq: number
}

interface ConversationState {
  devices: Set<string>
  messages: Map<string, Sent>
  /** device -> ids in the order received */
  received: Map<string, { id: string; order: number | undefined }[]>
}

const emptyReport = (): ConversationReport => ({
  sent: 0,
  acknowledged: 0,
  failed: 0,
  unknown: 0,
  delivered: 0,
  lost: 0,
  repeated: 0,
  outOfOrder: 0,
  unexpected: 0,
})

/**
 * A fresh checker; one per test. Orders compare within a conversation, so a
 * test gives them consistently there: all from the server (times or
 * indexes), or none (then the order of acknowledgement counts).
 */
export function createDeliveryChecker(): DeliveryChecker {
  const conversations = new Map<string, ConversationState>()
  let seq = 0

  const state = (conversation: string) => {
    let s = conversations.get(conversation)
    if (!s) {
      s = { devices: new Set(), messages: new Map(), received: new Map() }
      conversations.set(conversation, s)
    }
    return s
  }
  const settle = (conversation: string, id: string, outcome: SendOutcome, order?: number) => {
    const message = state(conversation).messages.get(id)
    // A settle without a send is a test's mistake: record it so the report shows it.
    if (!message) {
      state(conversation).messages.set(id, { outcome, from: undefined, order, seq: ++seq })
      return
    }
    // The first definite outcome stands: a late answer after a time-out can
    // still turn "unknown" into "acknowledged", never the other way round.
    if (message.outcome === 'pending' || message.outcome === 'unknown') {
      message.outcome = outcome
      if (outcome === 'acknowledged') {
        message.seq = ++seq
        message.order = order
      }
    }
  }

  const check = (name: string, s: ConversationState, problems: Problem[]): ConversationReport => {
    const r = { ...emptyReport(), sent: s.messages.size }
    const add = (kind: Problem['kind'], device: string, id: string) => {
      r[kind]++
      if (problems.length < MAX_LISTED) problems.push({ kind, conversation: name, device, id })
    }
    for (const m of s.messages.values()) {
      if (m.outcome === 'acknowledged') r.acknowledged++
      else if (m.outcome === 'failed') r.failed++
      else r.unknown++
    }
    const devices = new Set([...s.devices, ...s.received.keys()])
    for (const device of devices) {
      const got = s.received.get(device) ?? []
      r.delivered += got.length
      const seen = new Set<string>()
      let last = -Infinity
      for (const { id, order: deliveredOrder } of got) {
        const m = s.messages.get(id)
        if (seen.has(id)) {
          add('repeated', device, id)
          continue
        }
        seen.add(id)
        if (!m || m.outcome === 'failed' || !s.devices.has(device)) {
          add('unexpected', device, id)
          continue
        }
        const order =
          m.order ?? deliveredOrder ?? (m.outcome === 'acknowledged' ? m.seq : undefined)
        if (order === undefined) continue
        if (order < last) add('outOfOrder', device, id)
        else last = order
      }
      if (!s.devices.has(device)) continue
      for (const [id, m] of s.messages)
        if (m.outcome === 'acknowledged' && !seen.has(id) && m.from !== device)
          add('lost', device, id)
    }
    return r
  }

  const report = (): DeliveryReport => {
    const problems: Problem[] = []
    const out: Record<string, ConversationReport> = {}
    const totals = emptyReport()
    for (const [name, s] of conversations) {
      const r = check(name, s, problems)
      out[name] = r
      for (const k of Object.keys(totals) as (keyof ConversationReport)[]) totals[k] += r[k]
    }
    return { conversations: out, totals, problems }
  }

  return {
    recipients(conversation, devices) {
      for (const d of devices) state(conversation).devices.add(d)
    },
    sent(conversation, id, from) {
      const s = state(conversation)
      if (!s.messages.has(id))
        s.messages.set(id, { outcome: 'pending', from, order: undefined, seq: 0 })
    },
    acknowledged: (conversation, id, order) => settle(conversation, id, 'acknowledged', order),
    failed: (conversation, id) => settle(conversation, id, 'failed'),
    unknown: (conversation, id) => settle(conversation, id, 'unknown'),
    delivered(device, conversation, id, order) {
      const s = state(conversation)
      let list = s.received.get(device)
      if (!list) s.received.set(device, (list = []))
      list.push({ id, order })
    },
    report,
    problems: () =>
      report().problems.map(p => `${p.kind}: ${p.id} in ${p.conversation} on ${p.device}`),
  }
}
