// The delivery fan-out: which connections each user has open, and handing a
// message to all of them. In-process here; a deployment spread over several
// processes would put a message bus behind the same interface.
import type { DownMsg } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { deliveryOf, type Delivery } from './down'

/** One open, authenticated connection as the hub sees it. */
export interface Peer {
  readonly userId: string
  /** Pushes the message, or tells the client to synchronise when it is behind. */
  deliver(message: Delivery): void
  /** Sends a PUBLISH of another topic ("ntf" of a chatroom, events, stream pieces); never acknowledged. */
  push(topic: string, data: Uint8Array, targetId?: string): void
  /** Ends the connection with a DISCONNECT carrying `code`. */
  disconnect?(code: number): void
}

export interface Hub {
  add(peer: Peer): void
  remove(peer: Peer): void
  /** Hands `message` to every connection of `userId` except `except`. */
  deliver(userId: string, message: DownMsg, except?: Peer): void
  /** As `deliver`, with the message already encoded (a fan-out encodes its shared part once). */
  deliverEncoded(userId: string, message: Delivery, except?: Peer): void
  /** Hands a push of `topic` to every connection of `userId` except `except`. */
  push(userId: string, topic: string, data: Uint8Array, targetId?: string, except?: Peer): void
  /** Connections of a user (for tests and kicking). */
  count(userId: string): number
  /** Ends every connection of `userId` with a DISCONNECT carrying `code`; returns how many. */
  disconnect(userId: string, code: number): number
}

export function createHub(): Hub {
  const byUser = new Map<string, Set<Peer>>()
  const each = (userId: string, except: Peer | undefined, send: (peer: Peer) => void) => {
    for (const peer of byUser.get(userId) ?? []) {
      if (peer === except) continue
      // One failing connection must not keep the message from the others.
      try {
        send(peer)
      } catch {
        /* the connection closes itself on a send failure */
      }
    }
  }
  return {
    add(peer) {
      let set = byUser.get(peer.userId)
      if (!set) byUser.set(peer.userId, (set = new Set()))
      set.add(peer)
    },
    remove(peer) {
      const set = byUser.get(peer.userId)
      set?.delete(peer)
      if (set?.size === 0) byUser.delete(peer.userId)
    },
    deliver(userId, message, except) {
      // Encoded once for all of the user's connections, and not at all when none is open.
      let encoded: Delivery | undefined
      each(userId, except, peer => peer.deliver((encoded ??= deliveryOf(message))))
    },
    deliverEncoded: (userId, message, except) =>
      each(userId, except, peer => peer.deliver(message)),
    push: (userId, topic, data, targetId, except) =>
      each(userId, except, peer => peer.push(topic, data, targetId)),
    count: userId => byUser.get(userId)?.size ?? 0,
    disconnect(userId, code) {
      const peers = [...(byUser.get(userId) ?? [])]
      for (const peer of peers) peer.disconnect?.(code)
      return peers.length
    },
  }
}
