// Users, tokens and groups made straight through the server's stores, so a
// workload with a thousand clients starts in well under a second.
import { conversationKey } from '../../server/im/send'
import type { RunningServer } from '../../server/server'
import { TEXT, content } from './fixtures'

export interface Population {
  userIds: string[]
  /** IM tokens, one per user, in the same order. */
  tokens: string[]
}

/** Creates `count` users named u0000, u0001, ... and issues each an IM token. */
export function createUsers(server: RunningServer, count: number): Population {
  const { accounts, credentials, clock } = server.context
  const userIds: string[] = []
  const tokens: string[] = []
  for (let i = 0; i < count; i++) {
    const id = `u${String(i).padStart(4, '0')}`
    accounts.createUser({ id, nickname: `用户 ${i} User`, time: clock.now() })
    userIds.push(id)
    tokens.push(credentials.issue('im', id))
  }
  return { userIds, tokens }
}

/** Splits the users into groups of `size` (g<size>-<n>); returns each group's id and members. */
export function createGroups(
  server: RunningServer,
  userIds: readonly string[],
  size: number,
): { id: string; members: string[] }[] {
  const groups: { id: string; members: string[] }[] = []
  for (let start = 0; start + size <= userIds.length; start += size) {
    const members = userIds.slice(start, start + size)
    const id = `g${size}-${groups.length}`
    server.groups.createGroup({
      id,
      name: `Group ${id} 群组`,
      ownerId: members[0],
      memberIds: members,
      time: server.context.clock.now(),
    })
    groups.push({ id, members })
  }
  return groups
}

/**
 * Stores `messages` private text messages to `reader`, sent in turn by the
 * first `senders` users (one conversation each); ids m000000<suffix>, ...
 */
export function fillInbox(
  server: RunningServer,
  userIds: readonly string[],
  reader: string,
  senders: number,
  messages: number,
  suffix = '',
): void {
  const ctx = server.context
  const body = content({ content: TEXT })
  for (let i = 0; i < messages; i++) {
    const sender = userIds[i % senders]
    ctx.messages.insert(
      {
        id: `m${String(i).padStart(6, '0')}${suffix}`,
        convKey: conversationKey(1, sender, reader),
        channel: 1,
        senderId: sender,
        targetId: reader,
        time: ctx.clock.next(),
        msgType: 'ov:text',
        content: body,
        flags: 10,
        clientUid: '',
        mention: null,
        refer: null,
        memberCount: 0,
      },
      [
        { userId: sender, isSender: true, counts: true },
        { userId: reader, isSender: false, counts: true },
      ],
    )
  }
}
