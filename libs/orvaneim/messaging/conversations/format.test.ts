import { create } from '@bufbuild/protobuf'
import { describe, expect, test } from 'vitest'
import {
  ConversationSchema,
  type DownMsg,
  type GroupInfo,
  type UserInfo,
} from '../../protocol/gen/codec_pb'
import { createConversationFormatter } from './format'

function setup() {
  const users = new Map<string, UserInfo>()
  const groups = new Map<string, GroupInfo>()
  const formatted: DownMsg[] = []
  const format = createConversationFormatter({
    // Stands in for the message conversion: the list only needs a record back.
    formatMessage: msg => {
      // Keeps the message as the formatter passes it on, which is after its target has been
      // replaced by the conversation's own.
      formatted.push(msg)
      return { messageId: msg.msgId, conversationId: msg.targetId, sentTime: Number(msg.msgTime) }
    },
    users: { set: (id, info) => (users.set(id, info), true) },
    groups: { set: (id, info) => (groups.set(id, info), true) },
  })
  return { format, users, groups, formatted }
}

const content = new TextEncoder().encode('{"content":"hi"}')

describe('formatConversations', () => {
  test('a group conversation: message, profile on the message and the record, fields', () => {
    const { format, groups, formatted } = setup()
    const wire = create(ConversationSchema, {
      targetId: 'g1',
      channelType: 2,
      sortTime: 50n,
      unreadCount: 3n,
      latestReadIndex: 4n,
      latestUnreadIndex: 7n,
      isTop: 1,
      topUpdatedTime: 40n,
      undisturbType: 1,
      unreadTag: 1,
      syncTime: 60n,
      msg: { targetId: 'me', msgId: 'x1', msgTime: 50n, msgContent: content },
      groupInfo: {
        groupId: 'g1',
        groupName: 'Team',
        groupPortrait: 'g.png',
        extFields: [{ key: 'k', value: 'v' }],
        updatedTime: 9n,
      },
      mentions: {
        isMentioned: true,
        senders: [{ userId: 'alice', nickname: 'Alice' }],
        mentionMsgs: [{ senderId: 'alice', msgId: 'x0', msgTime: 45n, mentionType: 1 }],
      },
      converTags: [{ tag: 't1', tagName: 'Work', tagType: 0 }],
    })
    const [c] = format([wire], 'qry_convers', { id: 'me' })
    // The wire message names 'me' as its target, but the formatter overrides it with the
    // conversation's target, so the conversion must receive 'g1'.
    expect(formatted[0].targetId).toBe('g1')
    expect(groups.get('g1')?.groupName).toBe('Team')
    // Every 64-bit field arrives as a bigint and must come out as a number, as with 50n and 50.
    // The group branch sets no user type, and `toEqual` treats an undefined field like an absent
    // one.
    expect(c).toEqual({
      conversationType: 2,
      conversationId: 'g1',
      conversationTitle: 'Team',
      conversationPortrait: 'g.png',
      conversationExts: { k: 'v' },
      conversationUpdatedTime: 9,
      conversationUserType: undefined,
      unreadCount: 3,
      sortTime: 50,
      latestMessage: {
        messageId: 'x1',
        conversationId: 'g1',
        sentTime: 50,
        conversationTitle: 'Team',
        conversationPortrait: 'g.png',
        conversationExts: { k: 'v' },
        conversationUpdatedTime: 9,
      },
      mentions: {
        isMentioned: true,
        senders: [{ id: 'alice', name: 'Alice', portrait: '', updatedTime: 0, exts: {}, type: 0 }],
        msgs: [{ senderId: 'alice', messageId: 'x0', sentTime: 45, mentionType: 1 }],
        count: 1,
      },
      syncTime: 60,
      undisturbType: 1,
      latestReadIndex: 4,
      latestUnreadIndex: 7,
      unreadTag: 1,
      tags: [{ id: 't1', name: 'Work', type: 0 }],
      isTop: true,
    })
  })

  test('a private conversation without messages: the latest message holds only the profile', () => {
    const { format, users, formatted } = setup()
    // The message has an id but no content bytes, so the conversion must be skipped and the latest
    // message starts as an empty record.
    const wire = create(ConversationSchema, {
      targetId: 'alice',
      channelType: 1,
      sortTime: 5n,
      msg: { msgId: 'empty' },
      targetUserInfo: { userId: 'alice', nickname: 'Alice', userType: 1, updatedTime: 3n },
    })
    // Without a current user the formatter falls back to an empty id instead of failing.
    const [c] = format([wire], 'qry_convers', undefined)
    expect(formatted).toEqual([])
    expect(users.get('alice')?.nickname).toBe('Alice')
    expect(c.latestMessage).toEqual({
      conversationTitle: 'Alice',
      conversationPortrait: '',
      conversationExts: {},
      conversationUpdatedTime: 3,
      conversationUserType: 1,
    })
    expect(c).toMatchObject({
      unreadCount: 0,
      unreadTag: 0,
      undisturbType: 0,
      mentions: {},
      isTop: false,
      tags: [],
      conversationUserType: 1,
    })
  })

  test('the pinned list is ordered by pin time', () => {
    const { format } = setup()
    const wire = create(ConversationSchema, {
      targetId: 'a',
      channelType: 1,
      sortTime: 5n,
      topUpdatedTime: 9n,
    })
    // The same wire record gives 9, its pin time, under the pinned topic and 5, its sort time,
    // under the other.
    expect(format([wire], 'qry_top_convers', { id: 'me' })[0].sortTime).toBe(9)
    expect(format([wire], 'qry_convers', { id: 'me' })[0].sortTime).toBe(5)
  })
})
