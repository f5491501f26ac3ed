// The message composer: text box, send and done buttons, tool row, sticker panel,
// keyboard and panel heights, the reply/edit bar and the AI waiting state. It only
// reports what the user did; the conversation page turns that into sends.
import { reactive } from 'vue'
import {
  AiReplyStatus,
  AppEventName,
  StickerEmoji,
  type AppEvents,
  type PageScope,
} from '../../common'
import type { AppPlatform } from '../../platform/types'
import { graphemes } from '../message/message-utils'
import type { MessageItem } from '../message/message-types'
import { shortVibrate } from '../widgets/vibrate'
import { createVoiceRecording, type VoiceRecorded, type VoiceRecording } from './voice-recording'

/** The most characters the text box takes. */
export const MAX_CONTENT = 1000
/** Height of the bottom spacer without keyboard or panel, in rem. */
export const SHIM_REM = 1.2

export const InputTool = Object.freeze({
  STICKER: 1,
  MENTION: 2,
  PHOTO: 3,
  VIDEO: 4,
  AI: 5,
} as const)
/** `MessageMenuId.AI_REPLY`: the menu the AI tool hands over. */
export const AI_DEEP = 12
/** Pending operation types. */
export const OpType = Object.freeze({ NONE: -1, REPLY: 4, EDIT: 5 } as const)

export interface Operation {
  type: number
  message?: MessageItem
  [key: string]: unknown
}

export interface ToolMenu {
  id: number
  icon: 'smile' | 'mention' | 'photo' | 'video' | 'ai-gpt'
  isActive: boolean
  isShow: boolean
}

/** Events the composer reports to its page. */
export interface ComposerEvents {
  onsend(event: { content: string; op: Operation }): void
  onedit(event: { content: string; op: Operation }): void
  onsendimage(event: Record<string, never>): void
  onsendvideo(event: Record<string, never>): void
  /** A recording stopped without being cancelled (the page drops 1 second or less). */
  onsendvoice?(event: VoiceRecorded): void
  oncontentchanged(event: { content: string }): void
  onaskai(event: { menu: { uid: number } }): void
  onopcancel(event: Record<string, never>): void
}

export interface ComposerState {
  content: string
  isFocus: boolean
  inputShimHeight: number
  /** -1 none, 1 the sticker panel. */
  currentTab: number
  inputKBHeight: number
  isShowOpMsg: boolean
  isEditContent: boolean
  op: Operation
  aiReplyStatus: number
  toolMenus: ToolMenu[]
}

export interface Composer {
  readonly state: ComposerState
  /** The microphone's press-to-record flow. */
  readonly recording: VoiceRecording
  /** The text box changed (typing); reports growth. */
  input(text: string): void
  focus(): void
  blur(): void
  /** The button at the end of the input row: send or done. */
  submit(): void
  tapTool(id: number): void
  /** A sticker of the panel tapped. */
  addSticker(emoji: string): void
  /** The panel's backspace: removes the last grapheme cluster. */
  backspace(): void
  closePanel(): void
  closeOp(): void
  /** Page inputs. */
  setKeyboardHeight(height: number): void
  setBlur(blur: boolean): void
  setOp(op: Operation | undefined): void
  insertMention(text: string): void
  setAiStatus(status: number): void
  setAiContent(text: string): void
  setConversationType(type: number): void
}

/** What the end of the input row shows. */
export function submitButton(state: Pick<ComposerState, 'content' | 'isEditContent'>) {
  if (!state.content) return 'mic' as const
  return state.isEditContent ? ('done' as const) : ('send' as const)
}

/** The panel area's height as CSS: 16rem for an open panel without a reserved height. */
export function panelHeight(state: Pick<ComposerState, 'currentTab' | 'inputKBHeight'>): string {
  if (state.inputKBHeight <= 0) return state.currentTab > 0 ? '16rem' : '0px'
  return `${state.inputKBHeight}px`
}

/** The text with its last grapheme cluster removed. */
export function dropLastCluster(text: string): string {
  const clusters = graphemes(text)
  clusters.pop()
  return clusters.join('')
}

const clip = (text: string) => (text.length > MAX_CONTENT ? text.slice(0, MAX_CONTENT) : text)

/** Creates a composer that reports to `emit`; its app-event listeners belong to `scope`. */
export function createComposer(
  deps: { platform: AppPlatform; events: AppEvents },
  scope: PageScope,
  emit: ComposerEvents,
  conversationType = -1,
): Composer {
  const tools = (type: number): ToolMenu[] => [
    { id: InputTool.STICKER, icon: 'smile', isActive: false, isShow: true },
    { id: InputTool.MENTION, icon: 'mention', isActive: false, isShow: type === 2 },
    { id: InputTool.PHOTO, icon: 'photo', isActive: false, isShow: true },
    { id: InputTool.VIDEO, icon: 'video', isActive: false, isShow: true },
    { id: InputTool.AI, icon: 'ai-gpt', isActive: false, isShow: true },
  ]
  const state: ComposerState = reactive({
    content: '',
    isFocus: false,
    inputShimHeight: SHIM_REM,
    currentTab: -1,
    inputKBHeight: 0,
    isShowOpMsg: false,
    isEditContent: false,
    op: { type: OpType.NONE },
    aiReplyStatus: AiReplyStatus.IDLE,
    toolMenus: tools(conversationType),
  })

  function setContent(text: string) {
    const next = clip(text)
    const grew = next.length > state.content.length
    state.content = next
    if (grew) emit.oncontentchanged({ content: next })
  }

  function closePanel() {
    state.currentTab = -1
    state.inputKBHeight = 0
    for (const tool of state.toolMenus) tool.isActive = false
  }

  function closeOp() {
    state.isShowOpMsg = false
    if (state.isEditContent) {
      state.content = ''
      state.isEditContent = false
    }
    state.op = { type: OpType.NONE }
    emit.onopcancel({})
  }

  scope.subscribe(AppEventName.USER_DIALOG_HIDE, closePanel)
  const recording = createVoiceRecording(deps, scope, event => emit.onsendvoice?.(event))

  return {
    state,
    recording,
    input: setContent,
    focus() {
      state.inputShimHeight = 0
      state.currentTab = -1
      for (const tool of state.toolMenus) tool.isActive = false
      state.isFocus = true
    },
    blur() {
      state.inputShimHeight = SHIM_REM
      state.isFocus = false
    },
    submit() {
      if (!state.content) return
      const event = { content: state.content, op: state.op }
      if (state.isEditContent) emit.onedit(event)
      else emit.onsend(event)
      state.content = ''
      if (state.isShowOpMsg || state.op.type > 0) closeOp()
    },
    tapTool(id) {
      shortVibrate(deps.platform)
      switch (id) {
        case InputTool.STICKER:
          state.currentTab = InputTool.STICKER
          for (const tool of state.toolMenus) tool.isActive = tool.id === id
          return
        case InputTool.MENTION:
          setContent(`${state.content}@`)
          return
        case InputTool.PHOTO:
          emit.onsendimage({})
          return
        case InputTool.VIDEO:
          emit.onsendvideo({})
          return
        case InputTool.AI:
          emit.onaskai({ menu: { uid: AI_DEEP } })
          return
      }
    },
    addSticker(emoji) {
      if (!StickerEmoji.some(sticker => sticker.emoji === emoji)) return
      setContent(state.content + emoji)
    },
    backspace() {
      shortVibrate(deps.platform)
      state.content = dropLastCluster(state.content)
    },
    closePanel,
    closeOp,
    setKeyboardHeight(height) {
      if (height > 0) state.inputKBHeight = height
      else if (state.currentTab < 0) state.inputKBHeight = 0
    },
    setBlur(blur) {
      if (!blur) return
      state.isFocus = false
      state.inputKBHeight = 0
    },
    setOp(op) {
      state.op = op ?? { type: OpType.NONE }
      state.isShowOpMsg = state.op.type > 0
      if (state.op.type === OpType.EDIT) {
        state.isEditContent = true
        state.content = clip(String(state.op.message?.content?.content ?? ''))
      }
    },
    insertMention(text) {
      if (!text) return
      setContent(`${state.content}${text} `)
      state.isFocus = true
    },
    setAiStatus(status) {
      state.aiReplyStatus = status
      if (status === AiReplyStatus.WAITING) closePanel()
    },
    setAiContent(text) {
      state.content = clip(text)
    },
    setConversationType(type) {
      const mention = state.toolMenus.find(tool => tool.id === InputTool.MENTION)
      if (mention) mention.isShow = type === 2
    },
  }
}
