// One page of history for the message list: newest first, display fields added,
// and time separators between messages of different days or, every eighth
// message, of different minutes.
import { formatTime } from '../utils/format-time'
import { AppMessageType } from './app-messages'
import type { AppMessage } from './outbox'
import { timeLabel } from './time-label'

/** The message list's state that a history page changes in place. */
export interface MessageListState {
  /** Newest first. */
  messages: AppMessage[]
  isFinished: boolean
  bottomFakeMsgId?: string
  [key: string]: unknown
}

/** Every eighth message may carry a separator for a change of minute. */
const MINUTE_SEPARATOR_STEP = 8

const dayOf = (t: number) => new Date(t).toDateString()
const minuteOf = (t: number) => new Date(t).getMinutes()

/** The `time` to ask from: the oldest listed message's for a later page, else the query's. */
export function historyTime(
  state: Pick<MessageListState, 'messages'>,
  isFirst: boolean,
  time?: number,
): number {
  if (isFirst) return Number(time) || 0
  return Number(state.messages.at(-1)?.sentTime) || 0
}

/**
 * Builds a page from the client's answer (oldest first) and applies it: the first page
 * replaces `messages` (and names the newest message `bottomFakeMsgId`), a later one is
 * appended, without the messages already listed.
 */
export function applyHistoryPage(
  state: MessageListState,
  answer: { messages?: AppMessage[]; isFinished?: boolean },
  isFirst: boolean,
  yesterday: string,
  now: number = Date.now(),
): void {
  const page = [...(answer.messages ?? [])].reverse()
  if (isFirst && page.length > 0) state.bottomFakeMsgId = page[0].messageId
  // A later page must not repeat what is listed; a first page replaces the list, so
  // nothing of the old list counts.
  const listed = new Set(isFirst ? [] : state.messages.map(message => message.messageId))
  const items: AppMessage[] = []
  page.forEach((message, i) => {
    const sentTime = Number(message.sentTime) || 0
    message.isSelected = false
    message.imageColor = ''
    message.f_time = formatTime(sentTime, 'hh:mm')
    message.streamMsg = { isEnd: false, streams: [] }
    if (listed.has(message.messageId)) return
    listed.add(message.messageId)
    if (i > 0) {
      const newer = Number(page[i - 1].sentTime) || 0
      const otherDay = dayOf(sentTime) !== dayOf(newer)
      const otherMinute = minuteOf(sentTime) !== minuteOf(newer)
      if (otherDay || (otherMinute && i % MINUTE_SEPARATOR_STEP === 0)) {
        items.push({
          name: AppMessageType.TIMELINE,
          sentTime,
          f_time: timeLabel(sentTime, yesterday, now),
          // Never a real user: the separator's own creation time.
          sender: { id: String(now) },
        })
      }
    }
    items.push(message)
  })
  state.messages = isFirst ? items : [...state.messages, ...items]
  state.isFinished = answer.isFinished === true
}
