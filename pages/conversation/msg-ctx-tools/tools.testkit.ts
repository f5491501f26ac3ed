// Shared set-up of the message tool tests: English texts over a memory platform, a
// signed-in user and a facade stand-in that records every call and lets the test
// settle each answer.
import {
  StickerEmoji,
  StorageName,
  createAppStorage,
  createI18n,
  type AppStorage,
  type I18n,
} from '../../../common'
import type { AppMessage } from '../../../common/im'
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory'
import type { ToolPageState, ToolsFacade } from './tools'

export const ME = { id: 'u-me', name: 'Me', portrait: '' }

export interface ToolKit {
  platform: MemoryPlatform
  storage: AppStorage
  texts: I18n
  /** Facade calls in order: operation name and its arguments. */
  calls: { name: string; args: unknown[] }[]
  im: ToolsFacade
  /** The next answer of `translateMsgs`. */
  translation: { result: Promise<unknown> }
  page(extra?: Partial<ToolPageState>): ToolPageState
}

/** Stands in for the message views' sticker-only test: one sticker-table emoji. */
export const stickerOnly = (text: unknown) => StickerEmoji.some(s => s.emoji === text)

export function toolKit(): ToolKit {
  const platform = createMemoryPlatform()
  const storage = createAppStorage(platform.storage)
  storage.write(StorageName.CURRENT_LAN, { id: 'en' })
  storage.write(StorageName.USER_AUTH_TOKEN, { ...ME, token: 't', authorization: 'a' })
  const calls: ToolKit['calls'] = []
  const translation = { result: Promise.resolve({}) as Promise<unknown> }
  const record =
    (name: string, answer?: () => Promise<unknown>) =>
    (...args: unknown[]): any => {
      calls.push({ name, args })
      return answer ? answer() : undefined
    }
  const im: ToolsFacade = {
    addFavoriteMessages: record('addFavoriteMessages'),
    recallMessage: record('recallMessage'),
    removeMessages: record('removeMessages'),
    translateMsgs: record('translateMsgs', () => translation.result),
    addMessageReaction: record('addMessageReaction', () => Promise.resolve({})),
    removeMessageReaction: record('removeMessageReaction', () => Promise.resolve({})),
  }
  return {
    platform,
    storage,
    texts: createI18n(storage),
    calls,
    im,
    translation,
    page: extra => ({
      conversationType: 1,
      conversationId: 'u-peer',
      messages: [],
      operatorItem: { type: 0 },
      aiReplyStatus: 0,
      aiReplyContent: '',
      ...extra,
    }),
  }
}

/** A delivered text message of the conversation with u-peer. */
export function textMessage(extra: Partial<AppMessage> = {}): AppMessage {
  return {
    conversationType: 1,
    conversationId: 'u-peer',
    messageId: 'm1',
    name: 'ov:text',
    content: { content: 'hello' },
    isSender: false,
    sender: { id: 'u-peer', name: 'Peer' },
    sentTime: 1_700_000_000_000,
    ...extra,
  }
}
