import type { StreamMsgItem } from '../protocol/gen/codec_pb'
import { parseContent } from './content'
import type { StreamPiece } from './message-record'

/**
 * Turns the pieces of a streamed message into the record's `streams`: each
 * piece keeps its `event`, `seq` comes from `subSeq`, and `content` is its
 * `partialContent` decoded as UTF-8 JSON ("" when empty, the text itself when
 * it is not JSON). An absent list gives an empty one.
 */
export function formatStreams(items: readonly StreamMsgItem[] | undefined): StreamPiece[] {
  if (!items) return []
  const out = new Array<StreamPiece>(items.length)
  for (let i = 0; i < items.length; i++) {
    const piece = items[i]
    out[i] = {
      event: piece.event ?? 0,
      seq: Number(piece.subSeq ?? 0),
      content: parseContent(piece.partialContent),
    }
  }
  return out
}
