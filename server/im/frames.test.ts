import { create, toBinary } from '@bufbuild/protobuf'
import { describe, expect, test } from 'vitest'
import {
  ImWebsocketMsgSchema,
  PublishMsgBodySchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { scramble, type PayloadKey } from '../../libs/orvaneim/protocol/scramble'
import { publishBody, writeFrame } from './frames'

const key: PayloadKey = [0x13, 0x57, 0x9b, 0xdf, 0x24, 0x68, 0xac, 0xe0]
const long = new Uint8Array(70_000).map((_, i) => i % 251)

describe('hand-written frames match the reflective writer', () => {
  const publishCases = [
    {
      name: 'message push',
      index: 1,
      topic: 'msg',
      targetId: 'group-7',
      data: Uint8Array.of(1, 2),
    },
    { name: 'index past one byte', index: 65535, topic: 'ntf', targetId: undefined, data: long },
    {
      name: 'empty target and data',
      index: 200,
      topic: 'evt',
      targetId: '',
      data: new Uint8Array(),
    },
    {
      name: 'non-Latin target',
      index: 3,
      topic: 'msg',
      targetId: '群组-é',
      data: Uint8Array.of(9),
    },
  ]
  for (const c of publishCases)
    test(c.name, () => {
      const want = toBinary(
        PublishMsgBodySchema,
        create(PublishMsgBodySchema, {
          index: c.index,
          topic: c.topic,
          ...(c.targetId !== undefined && { targetId: c.targetId }),
          data: c.data,
        }),
      )
      expect(publishBody(c.index, c.topic, c.targetId, c.data)).toEqual(want)
    })

  const frameCases = [
    { name: 'no body', cmd: 9, body: null },
    { name: 'empty body', cmd: 6, body: new Uint8Array() },
    { name: 'long body', cmd: 3, body: long },
  ]
  for (const c of frameCases)
    test(`frame: ${c.name}`, () => {
      const want = toBinary(
        ImWebsocketMsgSchema,
        create(ImWebsocketMsgSchema, {
          version: 1,
          cmd: c.cmd,
          qos: 1,
          ...(c.body ? { payload: scramble(c.body, key) } : {}),
        }),
      )
      expect(writeFrame(c.cmd, c.body, key)).toEqual(want)
    })
})
