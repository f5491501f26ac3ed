// The conversation page: one conversation's identity, the outbox of messages sent from
// here, the pending reply or edit and mentions; it wires the header, the message list
// and the composer and turns their events into facade calls.
import { reactive, watch } from 'vue'
import {
  AiReplyStatus,
  AppEventName,
  MessageMenuId,
  Pages,
  type AppEvents,
  type GroupApi,
  type AppStorage,
  type I18n,
  type PageScope,
} from '../../common'
import {
  createComposer,
  OpType,
  type Composer,
  type ComposerEvents,
  type Operation,
} from '../../components/composer/composer-model'
import {
  createMentionPicker,
  type MentionPicker,
  type PickerFinished,
} from '../../components/composer/mention-picker-model'
import {
  createMessageList,
  type MessageList,
  type MessageListFacade,
} from '../../components/message/message-list-model'
import { isStickerOnly, type MenuPosition } from '../../components/message/message-utils'
import { createMsgContextMenu, type MsgContextMenu } from '../../components/msg-menu'
import type { MessageItem } from '../../components/message/message-types'
import { shortVibrate } from '../../components/widgets/vibrate'
import type { MessageTools, ToolEvent, ToolPageState } from './msg-ctx-tools'
import { buildPageUrl } from '../../platform/page-url'
import type { AppPlatform, PageQuery } from '../../platform/types'

/** A member mentioned in the text being composed. */
export interface MentionMember {
  user_id: string
  nickname: string
  [key: string]: unknown
}

/** The page state the facade's sends read and change in place. */
export interface ConversationPageState {
  headerMenuType: number
  keyboardHeight: number
  isInputBlur: boolean
  conversationType: number
  conversationId: string
  conversationTitle: string
  conversationPortrait: string
  /** The outbox, newest first; the same records show in the message list. */
  messages: MessageItem[]
  isClear: boolean
  isShowMessageContextmenu: boolean
  contextmenuMessage: MessageItem | undefined
  contextmenuElement: MenuPosition | undefined
  operatorItem: Operation
  isShowMention: boolean
  mentionMembers: MentionMember[]
  mentionContent: string
  /** `MentionType` of the text being composed; -1 for none. */
  mentionType: number
  aiReplyContent: string
  aiReplyStatus: number
  [key: string]: unknown
}

/** What the conversation page asks of the IM facade (besides the list's calls). */
export interface ConversationPageFacade extends MessageListFacade {
  isConnected(): boolean
  sendTextMessage(page: ConversationPageState, input: { content: string; op: Operation }): void
  updateMessage(page: ConversationPageState, input: { content: string; op: Operation }): void
  /** Media sends; while a facade lacks one, its tool opens no picker. */
  sendImageMessage?(
    page: ConversationPageState,
    input: { tempPath: string; file: unknown; width: number; height: number; type: string },
  ): void
  sendVideoMessage?(
    page: ConversationPageState,
    input: {
      tempFilePath: string
      tempFile?: unknown
      width: number
      height: number
      size: number
      duration: number
      name: string
    },
  ): void
  sendVoiceMessage?(
    page: ConversationPageState,
    input: { tempFilePath: string; recordSeconds: number; file?: Blob },
  ): void
}

export interface ConversationPageDeps {
  platform: AppPlatform
  storage: AppStorage
  events: AppEvents
  texts: I18n
  facade: ConversationPageFacade
  /** The app server's group calls, for the mention picker of group conversations. */
  group?: Pick<GroupApi, 'get' | 'getMembers'>
  /** The message tools behind the context menu, the reactions and the AI tool. */
  tools?: MessageTools
}

/** Delay between a context-menu choice and the menu hiding, in ms. */
export const MENU_HIDE_MS = 150

/** Delay before a mention insertion is cleared again, in ms. */
export const MENTION_PULSE_MS = 100

export interface ConversationPage {
  readonly state: ConversationPageState
  readonly list: MessageList
  readonly composer: Composer
  /** The message context menu of a long press. */
  readonly menu: MsgContextMenu
  /** A reaction tapped under a message: toggles the user's reaction. */
  react(event: ToolEvent): void
  /** The mention picker of a group conversation. */
  readonly picker: MentionPicker | undefined
  /** The picker asked to be hidden. */
  hideMention(): void
  /** The picker finished: mention the picked members (or everybody). */
  mentionPicked(event: PickerFinished): void
  /** The header's back button, before the header goes back one page: forget the conversation. */
  leave(): void
  /** The header's avatar: the conversation settings page. */
  openSettings(): void
  /** A long press on a message view. */
  longPress(event: { message: MessageItem; el: MenuPosition }): void
  hideContextMenu(): void
  /** A long press on a sender's avatar: mention that sender. */
  mentionByAvatar(event: { userId: string; name: string }): void
  /** The transparent layer over the list while the keyboard is up was touched. */
  maskTouched(): void
  dispose(): void
}

/** Builds the page for its query (`type`, `id`, `title`, `portait`). */
export function createConversationPage(
  deps: ConversationPageDeps,
  scope: PageScope,
  query: PageQuery,
): ConversationPage {
  const { facade, platform } = deps
  const state: ConversationPageState = reactive({
    headerMenuType: 3,
    keyboardHeight: 0,
    isInputBlur: false,
    conversationType: Number(query.type ?? -1),
    conversationId: String(query.id ?? ''),
    conversationTitle: String(query.title ?? ''),
    conversationPortrait: String(query.portait ?? ''),
    messages: [],
    isClear: false,
    isShowMessageContextmenu: false,
    contextmenuMessage: undefined,
    contextmenuElement: undefined,
    operatorItem: { type: OpType.NONE },
    isShowMention: false,
    mentionMembers: [],
    mentionContent: '',
    mentionType: -1,
    aiReplyContent: '',
    aiReplyStatus: AiReplyStatus.IDLE,
  })
  if (!Number.isFinite(state.conversationType)) state.conversationType = -1

  const timers = new Set<ReturnType<typeof setTimeout>>()
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      run()
    }, ms)
    timers.add(timer)
  }
  scope.add(() => {
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  })

  function pulseMention(text: string) {
    state.mentionContent = text
    composer.insertMention(text)
    later(MENTION_PULSE_MS, () => (state.mentionContent = ''))
  }

  async function pickImage() {
    if (!facade.sendImageMessage) return
    const picked = await platform.media.chooseImage({ count: 1, sourceType: ['album'] })
    if (!picked.ok || !picked.value.length || scope.disposed) return
    const file = picked.value[0]
    const info = await platform.media.getImageInfo(file.path)
    if (!info.ok || scope.disposed) return
    facade.sendImageMessage?.(state, {
      tempPath: file.path,
      file,
      width: info.value.width,
      height: info.value.height,
      type: file.type || info.value.type,
    })
  }

  async function pickVideo() {
    if (!facade.sendVideoMessage) return
    const picked = await platform.media.chooseVideo({ sourceType: ['album'], maxDuration: 60 })
    if (!picked.ok || scope.disposed) return
    const video = picked.value
    facade.sendVideoMessage?.(state, {
      tempFilePath: video.path,
      tempFile: video,
      width: video.width,
      height: video.height,
      size: video.size,
      duration: video.duration,
      name: video.name,
    })
  }

  const composerEvents: ComposerEvents = {
    onsend: ({ content, op }) => facade.sendTextMessage(state, { content, op }),
    onedit: ({ content, op }) => facade.updateMessage(state, { content, op }),
    onsendimage: () => void pickImage(),
    onsendvideo: () => void pickVideo(),
    onsendvoice: event => facade.sendVoiceMessage?.(state, event),
    oncontentchanged: ({ content }) => {
      if (state.conversationType !== 2) return
      state.isShowMention = content.endsWith('@')
      if (state.isShowMention) state.isInputBlur = true
    },
    onaskai: () =>
      runTool(MessageMenuId.AI_REPLY, {
        conversationId: state.conversationId,
        conversationType: state.conversationType,
      }),
    onopcancel: () => (state.operatorItem = { type: OpType.NONE }),
  }

  const list = createMessageList({ events: deps.events, facade }, scope)
  function runTool(uid: number, event: ToolEvent) {
    deps.tools?.run(uid, state as unknown as ToolPageState, event)
  }
  const menu = createMsgContextMenu(
    { texts: deps.texts, isStickerOnly },
    {
      onmenu: event => {
        runTool(event.menu.uid, event)
        later(MENU_HIDE_MS, hideContextMenu)
      },
      onstaker: event => {
        runTool(MessageMenuId.REACTION, event)
        later(MENU_HIDE_MS, hideContextMenu)
      },
      onhide: () => hideContextMenu(),
    },
  )
  function hideContextMenu() {
    state.contextmenuMessage = undefined
    state.isShowMessageContextmenu = false
    menu.hide()
  }
  const picker =
    deps.group && state.conversationType === 2
      ? createMentionPicker({ platform, texts: deps.texts, group: deps.group }, event =>
          mentionPicked(event),
        )
      : undefined
  if (picker) {
    scope.add(picker.dispose)
    scope.add(
      watch(
        () => state.isShowMention,
        shown => (shown ? void picker.show(state.conversationId) : picker.hide()),
        { flush: 'sync' },
      ),
    )
  }

  function mentionPicked({ members, mentionType, isAll }: PickerFinished) {
    state.isShowMention = false
    for (const m of members) state.mentionMembers.push({ user_id: m.user_id, nickname: m.nickname })
    state.mentionType = mentionType
    // The user typed the first "@" already.
    const text = isAll
      ? deps.texts.t('MENTION/ALL').replace(/^@/, '')
      : members.map(m => m.nickname).join(' @')
    pulseMention(text)
  }
  const composer = createComposer(
    { platform, events: deps.events },
    scope,
    composerEvents,
    state.conversationType,
  )

  scope.add(
    watch(
      () => state.messages.length,
      length => {
        if (length) list.outboxChanged(state.messages)
      },
      { flush: 'sync' },
    ),
  )
  scope.add(watch(() => state.isInputBlur, composer.setBlur, { flush: 'sync' }))
  scope.add(watch(() => state.operatorItem, composer.setOp, { flush: 'sync' }))
  // The composer shows the AI answer in its box once it is there.
  scope.add(
    watch(
      () => state.aiReplyStatus,
      status => {
        composer.setAiStatus(status)
        if (status === AiReplyStatus.SHOWN) composer.setAiContent(state.aiReplyContent)
      },
      { flush: 'sync' },
    ),
  )

  deps.events.setSoleHandler(AppEventName.COVER_TITLE_CHANGED, payload => {
    if (!scope.disposed && typeof payload?.title === 'string')
      state.conversationTitle = payload.title
  })
  if (platform.systemInfo().isApp) {
    scope.add(
      platform.keyboard.onHeightChange(height => {
        state.keyboardHeight = height
        state.isInputBlur = false
        composer.setKeyboardHeight(height)
      }),
    )
  }
  list.setConversation(state.conversationType, state.conversationId)

  return {
    state,
    list,
    composer,
    menu,
    react: event => runTool(MessageMenuId.REACTION, event),
    picker,
    hideMention() {
      state.isShowMention = false
    },
    mentionPicked,
    leave() {
      state.conversationType = -1
      state.conversationId = ''
      state.isClear = true
      composer.recording.cancel()
      state.messages = []
      list.setConversation(-1, '')
    },
    openSettings() {
      platform.pages.push(
        buildPageUrl(Pages.CONVERSATION_SETTING, {
          type: state.conversationType,
          id: state.conversationId,
          title: state.conversationTitle,
          portait: state.conversationPortrait,
        }),
      )
    },
    longPress({ message, el }) {
      state.contextmenuMessage = message
      state.contextmenuElement = el
      state.isShowMessageContextmenu = true
      menu.show(message, el)
      shortVibrate(platform)
    },
    hideContextMenu,
    mentionByAvatar({ userId, name }) {
      shortVibrate(platform)
      state.mentionMembers.push({ user_id: userId, nickname: name })
      if (state.mentionType === -1) state.mentionType = 2
      pulseMention(`@${name}`)
    },
    maskTouched() {
      state.isInputBlur = true
    },
    dispose: () => scope.dispose(),
  }
}
