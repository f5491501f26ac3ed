// Workload 1: the frame decode hot path. A pushed PUBLISH frame goes through
// the client's decoder: envelope, unscrambling, publish body, DownMsg and
// the message record. The references decode the same bytes with the bare
// runtime and with protobufjs static code; unscrambling is set against
// copying the same bytes with Uint8Array.set.
import { fromBinary } from '@bufbuild/protobuf'
import { createMessageFormatter } from '../../libs/orvaneim/messaging/msg-format'
import { createProfileCaches } from '../../libs/orvaneim/messaging/profile-cache'
import { decode } from '../../libs/orvaneim/protocol/decode'
import { readDownMsg } from '../../libs/orvaneim/protocol/down-read'
import { DownMsgSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { scramble, scrambleInPlace } from '../../libs/orvaneim/protocol/scramble'
import type { DecodeContext } from '../../libs/orvaneim/protocol/topic-spec'
import { rate, type Workload } from '../harness'
import { KEY, downMsgBytes, publishFrame } from '../support/fixtures'
import { loadPbjs } from '../support/pbjs'

// 320 bytes is about the size of a pushed text message: no goal there (the
// goal is for frames of 1 KiB and more), shown for the small-frame cost.
const SCRAMBLE_SIZES = [320, 1024, 16 * 1024, 256 * 1024]

export const decodeWorkload: Workload = {
  name: 'decode',
  title: 'Frame decode hot path',
  async run(bench) {
    const pb = await loadPbjs()
    const data = downMsgBytes()
    const frame = publishFrame(data)
    bench.note(`DownMsg ${data.length} bytes in a ${frame.length}-byte PUBLISH frame`)

    const format = createMessageFormatter(createProfileCaches())
    const formatContext = { currentUser: { id: 'u_me' } }
    const ctx: DecodeContext = {
      key: KEY,
      currentUser: formatContext.currentUser,
      formatMessage: message => format(message, formatContext),
    }
    const check = decode(frame, ctx)
    if (!check.ok || check.result.content?.content === undefined)
      throw new Error('the sample frame does not decode to a text message')

    const ours = () => rate(() => decode(frame, ctx))
    const bare = () => rate(() => fromBinary(DownMsgSchema, data))
    const pbDown = () => rate(() => pb.DownMsg.decode(data))
    // The same steps in protobufjs, up to its message object (it has no record conversion).
    const pbFrame = () =>
      rate(() => {
        const envelope = pb.ImWebsocketMsg.decode(frame)
        const push = pb.PublishMsgBody.decode(scramble(envelope.payload, KEY))
        return pb.DownMsg.decode(push.data)
      })

    await bench.compare({
      label: 'whole path, frame to message record',
      unit: 'msg/s',
      ours,
      reference: bare,
      referenceName: 'bare fromBinary(DownMsg)',
      goal: { ratioAtLeast: 0.6 },
    })
    await bench.compare({
      label: 'whole path vs protobufjs frame to DownMsg',
      unit: 'msg/s',
      ours,
      reference: pbFrame,
      referenceName: 'protobufjs envelope+body+DownMsg',
    })
    await bench.compare({
      label: 'DownMsg alone: readDownMsg vs bare fromBinary',
      unit: 'msg/s',
      ours: () => rate(() => readDownMsg(data)),
      reference: bare,
      referenceName: 'bare fromBinary(DownMsg)',
    })
    await bench.compare({
      label: 'runtime: fromBinary(DownMsg) vs protobufjs DownMsg.decode',
      unit: 'msg/s',
      ours: bare,
      reference: pbDown,
      referenceName: 'protobufjs static',
    })

    for (const size of SCRAMBLE_SIZES) {
      const bytes = new Uint8Array(size).map((_, i) => i * 31)
      const target = new Uint8Array(size)
      const perSecond = (calls: number) => (calls * size) / 1e6
      const label =
        size >= 1024 * 1024 ? `${size >> 20} MiB` : size >= 1024 ? `${size >> 10} KiB` : `${size} B`
      const goal = size >= 1024 ? { goal: { ratioAtLeast: 0.1 } } : {}
      await bench.compare({
        label: `scramble (copy) ${label}`,
        unit: 'MB/s',
        ours: () => perSecond(rate(() => scramble(bytes, KEY), 200, 50)),
        reference: () =>
          perSecond(
            rate(
              () => {
                const out = new Uint8Array(size)
                out.set(bytes)
                return out
              },
              200,
              50,
            ),
          ),
        referenceName: 'new Uint8Array + set',
        ...goal,
      })
      // An odd offset, as a payload inside a received frame has.
      const frameLike = new Uint8Array(size + 3).subarray(3)
      frameLike.set(bytes)
      // What a plain JavaScript loop reaches on the same words: Uint8Array.set
      // is a native memcpy, which no XOR written in JavaScript can match.
      const words = new Int32Array(size >>> 2)
      const bareLoop = () => {
        for (let w = 0; w < words.length; w++) words[w] ^= 0x01040103
        return words
      }
      await bench.compare({
        label: `scrambleInPlace ${label} vs a bare Int32Array XOR loop`,
        unit: 'MB/s',
        ours: () => perSecond(rate(() => scrambleInPlace(frameLike, KEY), 200, 50)),
        reference: () => perSecond(rate(bareLoop, 200, 50)),
        referenceName: 'plain Int32Array XOR loop',
      })
      await bench.compare({
        label: `scrambleInPlace ${label} (unaligned)`,
        unit: 'MB/s',
        ours: () => perSecond(rate(() => scrambleInPlace(frameLike, KEY), 200, 50)),
        reference: () => perSecond(rate(() => target.set(frameLike), 200, 50)),
        referenceName: 'Uint8Array.set',
        ...goal,
      })
    }
  },
}
