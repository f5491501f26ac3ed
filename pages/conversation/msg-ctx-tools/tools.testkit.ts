// Set-up of the message tool tests: an English session and a facade stand-in that
// records every call and lets the test choose the translation answer.
import type { AppStorage, I18n } from '../../../common'
import { englishSession } from '../../../components/msg-menu/menu.testkit'
import type { MemoryPlatform } from '../../../platform/memory'
import type { ToolPageState, ToolsFacade } from './tools'

export { ME, textMessage } from '../../../components/msg-menu/menu.testkit'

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

export function toolKit(): ToolKit {
  const session = englishSession()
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
    ...session,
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
