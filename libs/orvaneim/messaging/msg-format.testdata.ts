// Wire fixtures for the message conversion tests.
import { create } from '@bufbuild/protobuf'
import { DownMsgSchema, type DownMsg } from '../protocol/gen/codec_pb'
import type { MessageInitShape } from '@bufbuild/protobuf'

/**
 * The id differs from the default sender "u1" of `down`, so messages count as incoming unless a
 * test sets `senderId` to "me". `updatedTime` is a plain number, as in records, while wire
 * profiles use bigint values such as 9n. The object is shared by nearly all the tests, so changing
 * it inside one would affect those that run later; a test that needs another user passes its own
 * literal, as the one about an own message from another device does.
 */
export const ME = { id: 'me', name: 'Me', portrait: 'me.png', exts: { lang: 'en' }, updatedTime: 9 }

/**
 * One encoder serves every call because `encode` keeps no state between calls and returns a new
 * array each time. Its output is valid UTF-8 for whatever string it gets, as a lone surrogate is
 * replaced with U+FFFD. A test of broken bytes therefore has to build its `Uint8Array` by hand.
 */
const utf8 = new TextEncoder()

/** UTF-8 JSON bytes of a value, or the bytes of a text taken as it is. */
export function bytes(value: unknown): Uint8Array {
  // Strings skip `JSON.stringify`, which would wrap them in quotes: `bytes('{not json')` must give
  // those nine characters, not a valid JSON string. As a result, `bytes('42')` and `bytes(42)`
  // give the same two bytes, and `bytes('')` gives an empty array. To send a JSON string, pass it
  // with its quotes included. Other values follow the JSON rules, so object fields holding
  // undefined are dropped and a bigint throws; wire contents need plain numbers.
  return utf8.encode(typeof value === 'string' ? value : JSON.stringify(value))
}

/** A delivered message: a private text from u1 unless the fields say otherwise. */
export function down(fields: MessageInitShape<typeof DownMsgSchema> = {}): DownMsg {
  // `create` fills the fields not named here with protobuf defaults, such as 0, "" and empty
  // lists, and accepts plain objects for nested messages. The index and time are bigint literals
  // because these are 64-bit fields. The spread comes last so that a test's fields win over the
  // defaults. Expected values elsewhere are built on these defaults: "u1" and 5000 appear in
  // `commandCases`, and "m1" and 7 in the record tests, so changing one here means changing those
  // too.
  return create(DownMsgSchema, {
    targetId: 'u1',
    type: 1,
    msgType: 'ov:text',
    senderId: 'u1',
    msgId: 'm1',
    msgIndex: 7n,
    msgTime: 5000n,
    ...fields,
  })
}

/** Command contents as the server writes them, and the content the record carries. */
export const commandCases: { name: string; type: number; wire: unknown; want: unknown }[] = [
  {
    name: 'ov:recall',
    type: 1,
    wire: { msg_id: 'x1', msg_time: 4000, exts: { reason: 'typo' } },
    want: { messageId: 'x1', sentTime: 4000, exts: { reason: 'typo' } },
  },
  {
    name: 'ov:recallinfo',
    type: 2,
    wire: { msg_id: 'x1', msg_time: 4000 },
    want: { messageId: 'x1', sentTime: 4000 },
  },
  {
    name: 'ov:modify',
    type: 1,
    wire: {
      msg_type: 'ov:text',
      msg_content: 'eyJjb250ZW50IjoiaGkifQ==',
      msg_id: 'x1',
      msg_seq: 3,
      msg_time: 4000,
    },
    want: {
      name: 'ov:text',
      content: 'eyJjb250ZW50IjoiaGkifQ==',
      messageId: 'x1',
      messageIndex: 3,
      sentTime: 4000,
    },
  },
  {
    name: 'ov:readntf',
    type: 1,
    wire: { msgs: [{ msg_id: 'a' }, { msg_id: 'b' }], index_scopes: [{ start_index: 1 }] },
    want: { msgs: [{ messageId: 'a' }, { messageId: 'b' }] },
  },
  {
    name: 'ov:grpreadntf',
    type: 2,
    wire: { msgs: [{ msg_id: 'a', member_count: 10, read_count: 3 }, { msg_id: 'b' }] },
    want: {
      msgs: [
        { messageId: 'a', unreadCount: 7, readCount: 3 },
        { messageId: 'b', unreadCount: 0, readCount: 0 },
      ],
    },
  },
  {
    name: 'ov:clearunread',
    type: 1,
    wire: { conversations: [{ channel_type: 2, target_id: 'g1', latest_read_index: 40 }] },
    want: { conversations: [{ conversationType: 2, conversationId: 'g1', unreadIndex: 40 }] },
  },
  {
    name: 'ov:undisturb',
    type: 1,
    wire: { conversations: [{ target_id: 'g1', channel_type: 2, undisturb_type: 1 }] },
    want: { conversations: [{ conversationId: 'g1', conversationType: 2, undisturbType: 1 }] },
  },
  {
    name: 'ov:topconvers',
    type: 1,
    wire: {
      conversations: [
        { target_id: 'g1', channel_type: 2, is_top: 1 },
        { target_id: 'u2', channel_type: 1, is_top: 0 },
      ],
    },
    want: {
      conversations: [
        { conversationId: 'g1', conversationType: 2, isTop: true },
        { conversationId: 'u2', conversationType: 1, isTop: false },
      ],
    },
  },
  {
    name: 'ov:delconvers',
    type: 1,
    wire: { conversations: [{ target_id: 'g1', channel_type: 2 }] },
    want: { conversations: [{ conversationId: 'g1', conversationType: 2, time: 5000 }] },
  },
  {
    name: 'ov:delmsgs',
    type: 2,
    wire: { channel_type: 2, msgs: [{ msg_id: 'a' }] },
    want: {
      conversationId: 'u1',
      conversationType: 2,
      messages: [{ tid: 'a', messageId: 'a', conversationId: 'u1', conversationType: 2 }],
    },
  },
  {
    name: 'ov:cleanmsg',
    type: 1,
    wire: { clean_time: 3000, channel_type: 1, sender_id: 'u9' },
    want: { cleanTime: 3000, conversationType: 1, conversationId: 'u1', senderId: 'u9' },
  },
  {
    name: 'ov:addconver',
    type: 1,
    wire: {
      conversation: {
        target_id: 'u2',
        channel_type: 1,
        sort_time: 10,
        sync_time: 11,
        target_user_info: {
          nickname: 'Bo',
          user_portrait: 'bo.png',
          ext_fields: [{ key: 'k', value: 'v' }],
          updated_time: 12,
        },
      },
    },
    want: {
      conversationId: 'u2',
      conversationType: 1,
      conversationTitle: 'Bo',
      conversationPortrait: 'bo.png',
      conversationExts: { k: 'v' },
      latestMessage: { conversationId: 'u2', conversationType: 1 },
      unreadCount: 0,
      updatedTime: 12,
      sortTime: 10,
      syncTime: 11,
    },
  },
  {
    name: 'ov:cleartotalunread',
    type: 1,
    wire: { clear_time: 3000 },
    want: { clearTime: 3000 },
  },
  {
    name: 'ov:tagaddconvers',
    type: 1,
    wire: { tag: 't1', tag_name: 'Work', convers: [{ target_id: 'g1', channel_type: 2 }] },
    want: {
      id: 't1',
      name: 'Work',
      conversations: [{ conversationId: 'g1', conversationType: 2 }],
    },
  },
  {
    name: 'ov:tagaddconvers without convers',
    type: 1,
    wire: { tag: 't1', tag_name: 'Work' },
    want: { id: 't1', name: 'Work', conversations: [] },
  },
  {
    name: 'ov:delconvertags',
    type: 1,
    wire: { tags: [{ tag: 't1' }, { tag: 't2' }] },
    want: { tags: [{ id: 't1' }, { id: 't2' }] },
  },
  {
    name: 'ov:tagdelconvers',
    type: 1,
    wire: { tag: 't1', convers: [{ target_id: 'u2', channel_type: 1 }] },
    want: { id: 't1', conversations: [{ conversationId: 'u2', conversationType: 1 }] },
  },
  {
    name: 'ov:markunread',
    type: 1,
    wire: { conversations: [{ unread_tag: 1, channel_type: 2, target_id: 'g1' }] },
    want: { conversations: [{ conversationId: 'g1', conversationType: 2, unreadTag: 1 }] },
  },
  {
    name: 'ov:msgexset',
    type: 2,
    wire: {
      channel_type: 2,
      msg_id: 'x1',
      exts: [
        {
          is_del: 0,
          timestamp: 4000,
          key: '%F0%9F%91%8D',
          value: 'u2',
          user: { user_id: 'u2', nickname: 'Bo', user_portrait: 'bo.png' },
        },
        { is_del: 1, timestamp: 4001, key: 'ok', value: 'u3' },
      ],
    },
    want: {
      conversationId: 'u1',
      conversationType: 2,
      messageId: 'x1',
      reactions: [
        {
          isRemove: false,
          key: '👍',
          value: 'u2',
          timestamp: 4000,
          user: { id: 'u2', name: 'Bo', portrait: 'bo.png' },
        },
        { isRemove: true, key: 'ok', value: 'u3', timestamp: 4001, user: {} },
      ],
    },
  },
  {
    name: 'ov:topmsg',
    type: 1,
    wire: { msg_id: 'x1', action: 1 },
    want: { msg_id: 'x1', action: 1 },
  },
  {
    name: 'ov:logcmd',
    type: 1,
    wire: { platform: 'Web', start: 1, end: 2 },
    want: { platform: 'Web', start: 1, end: 2 },
  },
]
