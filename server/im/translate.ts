// "batch_trans": translates a batch of texts through the configured
// translator, answering with the same record shape.
import { create, toBinary } from '@bufbuild/protobuf'
import { TransReqSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { ImCode } from './codes'
import { parse } from './frames'
import type { QueryHandler } from './topics'

const MAX_ITEMS = 100
const MAX_KEY = 128
const MAX_TEXT = 5000
const MAX_LANG = 16

const translate: QueryHandler = async (ctx, _asker, _targetId, data) => {
  const req = parse(TransReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  if (
    req.items.length > MAX_ITEMS ||
    !req.targetLang ||
    req.targetLang.length > MAX_LANG ||
    req.sourceLang.length > MAX_LANG ||
    req.items.some(i => i.key.length > MAX_KEY || i.content.length > MAX_TEXT)
  )
    return { code: ImCode.MESSAGE_ILLEGAL }
  if (!ctx.translator) return { code: ImCode.TRANSLATION_UNAVAILABLE }
  let items
  try {
    items = await ctx.translator.translate({
      items: req.items.map(i => ({ key: i.key, content: i.content })),
      sourceLang: req.sourceLang,
      targetLang: req.targetLang,
    })
  } catch (error) {
    console.warn('im: translation failed', error instanceof Error ? error.message : error)
    return { code: ImCode.TRANSLATION_FAILED }
  }
  const answer = create(TransReqSchema, {
    items,
    targetLang: req.targetLang,
    sourceLang: req.sourceLang,
  })
  return { code: ImCode.OK, data: toBinary(TransReqSchema, answer) }
}

export const translateTopics = [['batch_trans', translate]] as const
