// The send steps: how a message sent from a conversation page enters the page's
// outbox (newest first) and how its state changes there. Every step finds the
// listed record by `tid`; a record that has left the list (the user left, the list
// was reloaded) is not touched.
import { formatTime } from '../utils/format-time'

const SENDING = 1
const SUCCESS = 2
const FAILED = 3

/** A message as the app lists it: the IM record plus display fields. */
export interface AppMessage {
  tid?: string
  messageId?: string
  messageIndex?: number
  sentTime?: number
  sentState?: number
  name?: string
  content?: Record<string, any>
  percent?: number
  f_time?: string
  streamMsg?: { isEnd: boolean; streams: unknown[] }
  conversationTitle?: string
  conversationPortrait?: string
  [key: string]: any
}

/** A composer member to mention, as the member picker hands it over. */
export interface MentionMember {
  user_id: string
  nickname: string
  [key: string]: unknown
}

/** The conversation page's state that the sends change in place. */
export interface ConversationPageState {
  conversationType: number
  conversationId: string
  conversationTitle?: string
  conversationPortrait?: string
  /** -1 when nothing is to be mentioned. */
  mentionType: number
  mentionMembers: MentionMember[]
  /** The outbox, newest first, shared with the message list. */
  messages: AppMessage[]
  [key: string]: unknown
}

/** What an acknowledged send reports back. */
export interface SendAck {
  sentTime?: number
  messageId?: string
  messageIndex?: number
  /** Media sends: the uploaded content to overlay (its `url`). */
  content?: Record<string, any>
}

const emptyStream = () => ({ isEnd: false, streams: [] as unknown[] })

function listed(state: { messages: AppMessage[] }, tid: string | undefined) {
  if (!tid) return undefined
  return state.messages.find(message => message.tid === tid)
}

/**
 * Puts the record the client reports (as SENDING) at the front of the outbox with the
 * display fields, and returns the listed record. `own` is the app's message: its
 * `tid` becomes the listed `messageId`, and its `conversationTitle`,
 * `conversationPortrait` and `percent` are copied when present.
 */
export function enterOutbox(
  state: { messages: AppMessage[] },
  reported: AppMessage,
  own: AppMessage,
  now: number = Date.now(),
): AppMessage {
  const entry: AppMessage = {
    ...reported,
    sentState: SENDING,
    streamMsg: emptyStream(),
    sentTime: now,
    f_time: formatTime(now, 'hh:mm'),
    messageId: own.tid,
  }
  for (const key of ['conversationTitle', 'conversationPortrait', 'percent'] as const) {
    if (own[key] !== undefined) (entry as Record<string, unknown>)[key] = own[key]
  }
  state.messages.unshift(entry)
  // Hand back the record as stored: a reactive list may hold a proxy of it.
  return state.messages[0]
}

/** Marks the listed message SUCCESS with the acknowledged time, id and index. */
export function markSent(state: { messages: AppMessage[] }, tid: string | undefined, ack: SendAck) {
  const message = listed(state, tid)
  if (!message) return
  if (ack.content) {
    // The local file address gives way to the uploaded one.
    message.content = { ...message.content, url: '', ...ack.content }
  }
  message.sentTime = ack.sentTime
  message.messageId = ack.messageId
  message.messageIndex = ack.messageIndex
  message.sentState = SUCCESS
}

/** Marks the listed message FAILED. */
export function markFailed(state: { messages: AppMessage[] }, tid: string | undefined) {
  const message = listed(state, tid)
  if (message) message.sentState = FAILED
}

/** Sets the listed message's upload progress to the whole-number part of `percent`. */
export function markProgress(
  state: { messages: AppMessage[] },
  tid: string | undefined,
  percent: number,
) {
  const message = listed(state, tid)
  if (message) message.percent = Math.trunc(Number(percent) || 0)
}
