// The records the benchmarks decode and send: a private text message of
// about 330 bytes with its two int64 fields (index and time) and text that
// mixes Latin and CJK, and the PUBLISH frame a server pushes it in.
import { create, toBinary } from '@bufbuild/protobuf'
import {
  DownMsgSchema,
  PublishMsgBodySchema,
  SyncMsgReqSchema,
  type DownMsg,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { Cmd, writeFrame } from '../../server/im/frames'
import type { Asker } from '../../server/im/topics'

export const KEY = [3, 1, 4, 1, 5, 9, 2, 6] as const

export const TEXT =
  'Meeting moved to 15:30 — 会议改到下午三点半，请大家准时参加。Bring the Q3 numbers; ' +
  '资料我已经上传到共享文件夹了。See you there!'

export const content = (value: unknown) => new TextEncoder().encode(JSON.stringify(value))

/** A "sync_msgs" request from `syncTime` on both sides, as a fresh client asks. */
export const syncRequest = (syncTime: bigint) =>
  toBinary(
    SyncMsgReqSchema,
    create(SyncMsgReqSchema, { syncTime, containsSendBox: true, sendBoxSyncTime: syncTime }),
  )

/** A handler's asker for `userId` that takes no pushes. */
export const quietAsker = (userId: string): Asker => ({
  userId,
  deliver: () => {},
  push: () => {},
  synced: () => {},
})

/** The delivered message: `n` varies the index, time and id. */
export function sampleDownMsg(n = 0): DownMsg {
  return create(DownMsgSchema, {
    targetId: 'u_8f3k2m9q1x',
    type: 1,
    msgType: 'ov:text',
    senderId: 'u_8f3k2m9q1x',
    msgId: `nq3VgKx7T2wPa${String(n).padStart(6, '0')}`,
    msgIndex: BigInt(1000 + n),
    msgContent: content({ content: TEXT }),
    msgTime: BigInt(1_766_400_000_000 + n),
    flags: 10,
    isSend: false,
    targetUserInfo: { userId: 'u_8f3k2m9q1x', nickname: '林小雨 Lin', userPortrait: '' },
  })
}

export function downMsgBytes(n = 0): Uint8Array {
  return toBinary(DownMsgSchema, sampleDownMsg(n))
}

/** The scrambled PUBLISH frame of topic "msg" that carries `data`. */
export function publishFrame(
  data: Uint8Array,
  index = 7,
  key: readonly number[] = KEY,
): Uint8Array {
  const body = toBinary(
    PublishMsgBodySchema,
    create(PublishMsgBodySchema, { index, topic: 'msg', targetId: 'u_8f3k2m9q1x', data }),
  )
  return writeFrame(Cmd.PUBLISH, body, key as number[])
}
