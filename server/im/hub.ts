// The delivery fan-out: which connections each user has open, and handing a
// message to all of them. In-process here; a deployment spread over several
// processes would put a message bus behind the same interface.
//
// A fan-out is handed out in the turns after it was asked for, as one job
// of a part a recipient (see turns.ts: at most TURN_BUDGET_MS and CHUNK
// parts a turn), and the rest waits for the next turn. So neither the turn
// that stored the message (its transaction, commit and acknowledgements)
// nor one large group holds every other connection for long (a push costs
// tens of microseconds, mostly the socket write). While any of it waits,
// every later delivery and push waits behind it, so each user still gets
// everything in the order it was handed to the hub.
//
// Fan-outs to the same members (several messages of one busy group) ride
// one job when nothing but other fan-outs came between them: the job visits
// the members in turn and gives each visited user every message that has
// joined, in the order they joined, as one socket write. A message that
// joins while the job is under way starts at the member it stands at and
// goes round once, so no user gets a later message before an earlier one.
// It passes fan-outs handed in before it only when they reach none of its
// members, so for each user the order stays the order handed in, and
// everything handed in after the job still comes after all of it.
import type { DownMsg } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { deliveryOf, type Delivery } from './down'
import { createTurns, type Job, type Turns, type TurnsOptions } from './turns'

/** One open, authenticated connection as the hub sees it. */
export interface Peer {
  readonly userId: string
  /** Pushes the message, or tells the client to synchronise when it is behind. */
  deliver(message: Delivery): void
  /** Sends a PUBLISH of another topic ("ntf" of a chatroom, events, stream pieces); never acknowledged. */
  push(topic: string, data: Uint8Array, targetId?: string): void
  /** Ends the connection with a DISCONNECT carrying `code`. */
  disconnect?(code: number): void
  /** Holds the writes that follow until `uncork`, to go out as one. */
  cork?(): void
  uncork?(): void
}

export interface Hub {
  add(peer: Peer): void
  remove(peer: Peer): void
  /** Hands `message` to every connection of `userId` except `except`. */
  deliver(userId: string, message: DownMsg, except?: Peer): void
  /** As `deliver`, with the message already encoded (a fan-out encodes its shared part once). */
  deliverEncoded(userId: string, message: Delivery, except?: Peer): void
  /**
   * Hands the message `build` makes for each of `userIds` to their connections
   * except `except`, from the next turn on; `build` runs only for users with a
   * connection open.
   */
  fanout(userIds: readonly string[], build: (userId: string) => Delivery, except?: Peer): void
  /** Hands a push of `topic` to every connection of `userId` except `except`. */
  push(userId: string, topic: string, data: Uint8Array, targetId?: string, except?: Peer): void
  /** Deliveries and pushes waiting for a later turn. */
  backlog(): number
  /** Connections of a user (for tests and kicking). */
  count(userId: string): number
  /** Ends every connection of `userId` with a DISCONNECT carrying `code`; returns how many. */
  disconnect(userId: string, code: number): number
}

export interface HubOptions extends TurnsOptions {
  /**
   * The turns deliveries are spread over, shared with the server's writes;
   * default turns of the hub's own, made with the other options.
   */
  turns?: Turns
}

// One message of a fan-out job, with the number of its members not visited yet.
interface Car {
  build: (userId: string) => Delivery
  except: Peer | undefined
  left: number
}

interface Train {
  userIds: readonly string[]
  cars: Car[]
  /** The member visited next. */
  next: number
  job: Job
  /** Trains made before this one have a lower number. */
  seq: number
}

const noJob: Job = () => undefined

function sameMembers(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

export function createHub(options: HubOptions = {}): Hub {
  const turns = options.turns ?? createTurns(options)
  // A user's connections: the one connection itself, or a Set once there are
  // more. Most users have one, and a Set costs about 150 bytes.
  const byUser = new Map<string, Peer | Set<Peer>>()
  const sendTo = (peer: Peer, except: Peer | undefined, send: (peer: Peer) => void) => {
    if (peer === except) return
    // One failing connection must not keep the message from the others.
    try {
      send(peer)
    } catch {
      /* the connection closes itself on a send failure */
    }
  }
  // `sendTo` for a delivery built on first use; the delivery, once built.
  const deliverTo = (
    peer: Peer,
    build: (userId: string) => Delivery,
    userId: string,
    built: Delivery | undefined,
  ): Delivery | undefined => {
    try {
      built ??= build(userId)
      peer.deliver(built)
    } catch {
      /* the connection closes itself on a send failure */
    }
    return built
  }
  const each = (userId: string, except: Peer | undefined, send: (peer: Peer) => void) => {
    const entry = byUser.get(userId)
    if (entry instanceof Set) for (const peer of entry) sendTo(peer, except, send)
    else if (entry) sendTo(entry, except, send)
  }
  const { later, inOrder } = turns
  // The fan-out jobs handed to the turns that have not ended, oldest first.
  const trains: Train[] = []
  // Each member of a train that has not ended: the newest train that reaches them.
  const newestOf = new Map<string, Train>()
  let made = 0
  const leave = (t: Train) => {
    const i = trains.indexOf(t)
    if (i < 0) return
    trains.splice(i, 1)
    for (const userId of t.userIds) if (newestOf.get(userId) === t) newestOf.delete(userId)
  }
  const built: (Delivery | undefined)[] = []
  // One user of a train: every message on it, each built once for all the user's connections.
  const visit = (userId: string, cars: Car[]) => {
    const entry = byUser.get(userId)
    if (!entry) return
    if (cars.length === 1) {
      // The usual case, once per member of every fan-out: no closure made.
      const { build, except } = cars[0]
      if (!(entry instanceof Set)) {
        if (entry !== except) deliverTo(entry, build, userId, undefined)
        return
      }
      let one: Delivery | undefined
      for (const peer of entry) if (peer !== except) one = deliverTo(peer, build, userId, one)
      return
    }
    built.length = 0
    const give = (peer: Peer) => {
      peer.cork?.()
      try {
        for (let c = 0; c < cars.length; c++) {
          const car = cars[c]
          if (peer !== car.except)
            sendTo(peer, undefined, p => p.deliver((built[c] ??= car.build(userId))))
        }
      } finally {
        peer.uncork?.()
      }
    }
    if (entry instanceof Set) for (const peer of entry) give(peer)
    else give(entry)
  }
  const ride = (t: Train, more: () => boolean): boolean | undefined => {
    try {
      if (rideOn(t, more)) return true
    } catch (error) {
      // The turns drop a failing job: so does the hub.
      leave(t)
      throw error
    }
    leave(t)
  }
  const rideOn = (t: Train, more: () => boolean): boolean => {
    const { userIds, cars } = t
    for (;;) {
      const userId = userIds[t.next]
      t.next = t.next + 1 === userIds.length ? 0 : t.next + 1
      for (const car of cars) car.left--
      visit(userId, cars)
      // Earlier messages have fewer members left: they are done first.
      let done = 0
      while (done < cars.length && cars[done].left === 0) done++
      if (done > 0) cars.splice(0, done)
      if (cars.length === 0) return false
      if (!more()) return true
    }
  }
  return {
    add(peer) {
      const entry = byUser.get(peer.userId)
      if (!entry) byUser.set(peer.userId, peer)
      else if (entry instanceof Set) entry.add(peer)
      else if (entry !== peer) byUser.set(peer.userId, new Set([entry, peer]))
    },
    remove(peer) {
      const entry = byUser.get(peer.userId)
      if (entry === peer) byUser.delete(peer.userId)
      else if (entry instanceof Set && entry.delete(peer) && entry.size === 1)
        byUser.set(peer.userId, entry.values().next().value!)
    },
    deliver(userId, message, except) {
      // Encoded once for all of the user's connections, and not at all when none is open.
      let encoded: Delivery | undefined
      inOrder(() => each(userId, except, peer => peer.deliver((encoded ??= deliveryOf(message)))))
    },
    deliverEncoded: (userId, message, except) =>
      inOrder(() => each(userId, except, peer => peer.deliver(message))),
    fanout(userIds, build, except) {
      if (userIds.length === 0) return
      const car: Car = { build, except, left: userIds.length }
      // The newest fan-out that reaches any of these members takes the
      // message when it reaches exactly them and every job handed in after
      // it is a fan-out (those reach none of the members): the message then
      // passes only those.
      let newest: Train | undefined
      for (const userId of userIds) {
        const t = newestOf.get(userId)
        if (t !== undefined && (newest === undefined || t.seq > newest.seq)) newest = t
      }
      if (
        newest &&
        sameMembers(newest.userIds, userIds) &&
        turns.fromEnd(trains.length - 1 - trains.lastIndexOf(newest)) === newest.job
      ) {
        newest.cars.push(car)
        return
      }
      const t: Train = { userIds, cars: [car], next: 0, job: noJob, seq: ++made }
      // Assigned, not named: a named closure pays for its name on every fan-out.
      t.job = more => ride(t, more)
      trains.push(t)
      for (const userId of userIds) newestOf.set(userId, t)
      later(t.job)
    },
    push: (userId, topic, data, targetId, except) =>
      inOrder(() => each(userId, except, peer => peer.push(topic, data, targetId))),
    backlog: turns.waiting,
    count(userId) {
      const entry = byUser.get(userId)
      return entry instanceof Set ? entry.size : entry ? 1 : 0
    },
    disconnect(userId, code) {
      const entry = byUser.get(userId)
      const peers = entry instanceof Set ? [...entry] : entry ? [entry] : []
      for (const peer of peers) peer.disconnect?.(code)
      return peers.length
    },
  }
}
