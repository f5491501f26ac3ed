// Shared pieces of the context menu and message tool tests: English texts over a
// memory platform with a signed-in user, a sticker-only stand-in, a text message.
import {
  StickerEmoji,
  StorageName,
  createAppStorage,
  createI18n,
  type AppStorage,
  type I18n,
} from '../../common'
import type { AppMessage } from '../../common/im'
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory'

export const ME = { id: 'u-me', name: 'Me', portrait: '' }

/** Stands in for the message views' sticker-only test: one sticker-table emoji. */
export const stickerOnly = (text: unknown) => StickerEmoji.some(s => s.emoji === text)

/** A memory platform with English texts and ME signed in. */
export function englishSession(): { platform: MemoryPlatform; storage: AppStorage; texts: I18n } {
  const platform = createMemoryPlatform()
  const storage = createAppStorage(platform.storage)
  storage.write(StorageName.CURRENT_LAN, { id: 'en' })
  storage.write(StorageName.USER_AUTH_TOKEN, { ...ME, token: 't', authorization: 'a' })
  return { platform, storage, texts: createI18n(storage) }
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
