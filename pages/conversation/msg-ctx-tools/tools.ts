// The message tools: one operation per context-menu action, run against the
// conversation page's state. They call the IM facade or the AI assistant and
// change the page (pending reply or edit, AI reply state) as each action asks.
import {
  AiReplyStatus,
  MessageMenuId,
  currentPromptName,
  readAuthUser,
  translateConfName,
  type AiApi,
  type AppStorage,
  type I18n,
} from '../../../common'
import type { AppMessage, ImFacade } from '../../../common/im'
import type { AppPlatform } from '../../../platform/types'
import { plainMessageText } from './copy-text'

/** The page state the tools read and change. */
export interface ToolPageState {
  conversationType: number
  conversationId: string
  /** The outbox, newest first. */
  messages: AppMessage[]
  operatorItem: { type: number; message?: AppMessage; [key: string]: unknown }
  aiReplyStatus: number
  aiReplyContent: string
  /** Messages chosen for a multi-delete; no screen fills it yet. */
  selectMessages?: AppMessage[]
  [key: string]: unknown
}

/** A sticker-table entry, as the reaction row hands it over. */
export interface StakerRef {
  emoji: string
  icon?: string
}

/** What a menu choice, a reaction or the composer's AI tool hands to a tool. */
export interface ToolEvent {
  menu?: { uid: number }
  message?: AppMessage
  staker?: StakerRef
  /** Delete the page's `selectMessages` instead of `message`. */
  isMulti?: boolean
  /** The composer's AI tool names the conversation instead of a message. */
  conversationId?: string
  conversationType?: number
}

export type ToolsFacade = Pick<
  ImFacade,
  | 'addFavoriteMessages'
  | 'recallMessage'
  | 'removeMessages'
  | 'translateMsgs'
  | 'addMessageReaction'
  | 'removeMessageReaction'
>

export interface MessageToolsDeps {
  im: ToolsFacade
  ai: Pick<AiApi, 'answer'>
  platform: Pick<AppPlatform, 'clipboard' | 'feedback' | 'vibration'>
  storage: AppStorage
  texts: Pick<I18n, 't'>
  log?: (...parts: unknown[]) => void
}

export type MessageTool = (state: ToolPageState, event: ToolEvent) => void

export interface MessageTools {
  /** The table from `MessageMenuId` to its tool; ids without an action are absent. */
  readonly table: Readonly<Record<number, MessageTool>>
  /** Runs the tool of `uid`; an id without a tool does nothing. */
  run(uid: number, state: ToolPageState, event: ToolEvent): void
  /**
   * Translates messages of the page's conversation into its stored target ("en" when
   * none). Outbox records whose id was answered get `translation`; `done` gets the
   * map from message id to text. An empty list does nothing; a failure calls nothing.
   */
  translateMessages(
    state: ToolPageState,
    messages: readonly AppMessage[],
    done?: (result: Record<string, string>) => void,
  ): void
}

const DEFAULT_TARGET = 'en'

const errorCode = (error: unknown) =>
  error && typeof error === 'object' ? (error as { code?: unknown }).code : error

/** Builds the tool table over the facade, the AI assistant and the platform. */
export function createMessageTools(deps: MessageToolsDeps): MessageTools {
  const { im, ai, platform, storage, texts } = deps
  const log = deps.log ?? ((...parts: unknown[]) => console.log(...parts))
  const quiet = (name: string) => (error: unknown) => log(`${name} failed`, error)

  function translateMessages(
    state: ToolPageState,
    messages: readonly AppMessage[],
    done?: (result: Record<string, string>) => void,
  ) {
    if (!Array.isArray(messages) || messages.length === 0) return
    const setting = storage.read(translateConfName(state.conversationType, state.conversationId))
    const target =
      typeof setting?.target === 'string' && setting.target ? setting.target : DEFAULT_TARGET
    const content: Record<string, string> = {}
    for (const message of messages) {
      if (!message.messageId) continue
      const text = message.content?.content
      content[message.messageId] = typeof text === 'string' ? text : ''
    }
    im.translateMsgs({ targetLang: target, sourceLang: 'auto', content }).then(
      (answer: unknown) => {
        const result: Record<string, string> =
          answer && typeof answer === 'object' ? (answer as Record<string, string>) : {}
        for (const record of state.messages) {
          const id = record.messageId
          if (id && Object.hasOwn(result, id)) record.translation = result[id]
        }
        done?.(result)
      },
      quiet('translate'),
    )
  }

  function toggleReaction(_state: ToolPageState, event: ToolEvent) {
    const message = event.message
    const key = event.staker?.emoji
    const user = readAuthUser(storage)
    if (!message || !key || !user) return
    const reactions: Record<string, any[]> = (message.reactions ??= {})
    const entries = Array.isArray(reactions[key]) ? reactions[key] : []
    const mine = entries.findIndex(entry => entry?.value === user.id)
    const params = {
      conversationType: message.conversationType,
      conversationId: message.conversationId,
      messageId: message.messageId,
      reactionId: key,
    }
    // The screen changes at once; the IM service's later report updates the same map.
    if (mine >= 0) {
      const rest = entries.filter((_, at) => at !== mine)
      if (rest.length) reactions[key] = rest
      else delete reactions[key]
      im.removeMessageReaction(params).catch(quiet('removeMessageReaction'))
    } else {
      reactions[key] = [
        ...entries,
        { key, value: user.id, user: { id: user.id, name: user.name, portrait: user.portrait } },
      ]
      im.addMessageReaction(params).catch(quiet('addMessageReaction'))
    }
    platform.vibration.short()
  }

  function aiReply(state: ToolPageState, event: ToolEvent) {
    if (state.aiReplyStatus === AiReplyStatus.WAITING) return
    const message = event.message
    const conversationType = Number(message ? message.conversationType : event.conversationType)
    const conversationId = String((message ? message.conversationId : event.conversationId) ?? '')
    state.aiReplyStatus = AiReplyStatus.WAITING
    const msgs = (message ? [message] : []).map(item => ({
      sender_id: String(item.sender?.id ?? ''),
      content: String(item.content?.content ?? ''),
      msg_time: Number(item.sentTime) || 0,
    }))
    const stored = storage.read(currentPromptName(conversationType, conversationId))
    const promptId = stored?.prompt?.id
    ai.answer({
      channel_type: conversationType,
      conver_id: conversationId,
      prompt_id: promptId === undefined || promptId === null ? '' : String(promptId),
      msgs,
    }).then(answer => {
      const text = answer?.data?.answer
      state.aiReplyContent =
        answer?.code === 0 && typeof text === 'string' ? text : texts.t('RESPONSE_ERROR_AI')
      state.aiReplyStatus = AiReplyStatus.SHOWN
    })
  }

  async function removeMessages(state: ToolPageState, event: ToolEvent) {
    const chosen = event.isMulti
      ? (state.selectMessages ?? [])
      : event.message
        ? [event.message]
        : []
    if (chosen.length === 0) return
    const list = chosen.map(message => ({ ...message }))
    const { confirm } = await platform.feedback.modal({
      title: texts.t('MODAL/TIP'),
      content: texts.t('MODAL/DELETE_CONTENT'),
      confirmText: texts.t('MODAL/CONFIRM_TEXT'),
      cancelText: texts.t('MODAL/CANCENL_TEXT'),
    })
    if (!confirm) return
    im.removeMessages(list, error => {
      state.selectMessages = []
      if (error === undefined) return
      platform.feedback.toast({
        title: `${texts.t('RESPONSE_ERROR')} ${errorCode(error)}`,
        icon: 'none',
      })
    })
  }

  const table: Record<number, MessageTool> = {
    [MessageMenuId.COPY]: (_state, { message }) => {
      if (!message) return
      void platform.clipboard.setText(plainMessageText(message, texts.t('MENTION/ALL')))
    },
    [MessageMenuId.FAV]: (_state, { message }) => {
      if (message) im.addFavoriteMessages(message)
    },
    [MessageMenuId.RECALL]: (_state, { message }) => {
      if (message) im.recallMessage({ ...message })
    },
    [MessageMenuId.REPLY]: (state, { message }) => {
      if (message) state.operatorItem = { message, type: MessageMenuId.REPLY }
    },
    [MessageMenuId.EDIT]: (state, { message }) => {
      if (message) state.operatorItem = { message, type: MessageMenuId.EDIT }
    },
    [MessageMenuId.DELETE]: (state, event) => void removeMessages(state, event),
    [MessageMenuId.TRANSLATE]: (state, { message }) => {
      if (!message?.messageId) return
      const id = message.messageId
      translateMessages(state, [message], result => {
        if (Object.hasOwn(result, id)) message.translation = result[id]
      })
    },
    [MessageMenuId.ORIGIN_TEXT]: (_state, { message }) => {
      if (message) message.translation = ''
    },
    [MessageMenuId.REACTION]: toggleReaction,
    [MessageMenuId.AI_REPLY]: aiReply,
  }

  return {
    table,
    run(uid, state, event) {
      table[uid]?.(state, event ?? {})
    },
    translateMessages,
  }
}
