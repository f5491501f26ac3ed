// Previews of a message and the display fields of a conversation, as the
// conversation list shows them. Previews are rich text: user text is escaped
// before it is placed inside markup.
import type { I18n } from '../texts'
import { HIDDEN_CONVERSATION_IDS } from '../constants'
import { templateFormat } from '../utils/template-format'
import { timeLabel } from './time-label'

/** The parts of a message a preview reads. */
export interface PreviewMessage {
  name?: string
  isSender?: boolean
  sender?: { id?: string; name?: string }
  content?: { content?: unknown; [key: string]: unknown }
  mentionInfo?: { mentionType?: number; members?: { id?: string; name?: string }[] }
  sentTime?: number
  [key: string]: unknown
}

/** The parts of a conversation the formatting reads and the display fields it adds. */
export interface FormattedConversation {
  conversationId?: string
  latestMessage?: PreviewMessage
  mentions?: { isMentioned?: boolean; [key: string]: unknown }
  f_time?: string
  shortName?: string
  isShowDropmenu?: boolean
  isSelected?: boolean
  [key: string]: unknown
}

const MENTION_ALL = 1
const MENTION_ALL_SOMEONE = 3

// Markup text from user text. The wire hands us names and texts of other users: none of
// them may open an element of their own.
const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

const SHORT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'ov:file': 'FILE',
  'ov:img': 'IMAGE',
  'ov:video': 'VIDEO',
  'ov:voice': 'VOICE',
  'ov:merge': 'MERGE',
  'ovd:grpntf': 'GROUP_NTF',
  'ovd:friendntf': 'FRIEND_NTF',
  'ovd:contactcard': 'CARD',
  'ov:callfinishntf': 'CALL',
  'ovs:text': 'AI',
})

/** The "[Unkown]" preview of a type the app does not know (spelt as the screens show it). */
export const UNKNOWN_PREVIEW = '[Unkown]'

/**
 * The preview of a text message as markup: the text escaped, then "{all}" (for mention
 * types 1 and 3) and "{id}" of each listed member as emphasised mentions. Placeholders of
 * anyone not listed stay; a backslash before "{" keeps the brace.
 */
export function mentionPreview(message: PreviewMessage, texts: I18n): string {
  const raw = message.content?.content
  const text = escapeHtml(typeof raw === 'string' ? raw : '')
  const info = message.mentionInfo
  if (!info) return text
  // No prototype: a typed "{constructor}" must not find the record's own members.
  const names: Record<string, string> = Object.create(null)
  if (info.mentionType === MENTION_ALL || info.mentionType === MENTION_ALL_SOMEONE) {
    names.all = `<em class="ov-mention">${escapeHtml(texts.t('MENTION/ALL'))}</em>`
  }
  for (const member of info.members ?? []) {
    if (typeof member?.id !== 'string' || !member.id) continue
    names[member.id] = `<em class="ov-mention">@${escapeHtml(String(member.name ?? ''))}</em>`
  }
  return templateFormat(text, names)
}

/** The short preview of a message by its type (see the table in the list's notes). */
export function shortPreview(message: PreviewMessage | undefined, texts: I18n): string {
  const name = message?.name
  if (!name) return ''
  if (name === 'ov:text') return mentionPreview(message, texts)
  if (name === 'ov:recallinfo') {
    const who = message.isSender
      ? texts.t('MESAGE_SHORT_NAME/YOU')
      : escapeHtml(String(message.sender?.name ?? ''))
    return `${who} ${texts.t('MESAGE_SHORT_NAME/REACALL')}`
  }
  const key = SHORT_NAMES[name]
  return key ? texts.t(`MESAGE_SHORT_NAME/${key}` as any) : UNKNOWN_PREVIEW
}

/** The "@me" prefix in warning style when the user is mentioned, else "". */
export function mentionPrefix(conversation: FormattedConversation, texts: I18n): string {
  return conversation.mentions?.isMentioned === true
    ? `<span class="ov-mention-me">${escapeHtml(texts.t('MENTION/MENTION_ME'))}</span>`
    : ''
}

/**
 * Adds the display fields to a conversation, in place, and returns it: `f_time` (time
 * label of the latest message, "" without one), `shortName` (mention prefix + preview),
 * `isShowDropmenu` and `isSelected` false.
 */
export function formatConversation<C extends FormattedConversation>(
  conversation: C,
  texts: I18n,
  now: number = Date.now(),
): C {
  const latest = conversation.latestMessage ?? {}
  const sentTime = Number(latest.sentTime) || 0
  conversation.f_time = sentTime ? timeLabel(sentTime, texts.t('TIME_FORMAT/YDAY'), now) : ''
  conversation.shortName = mentionPrefix(conversation, texts) + shortPreview(latest, texts)
  conversation.isShowDropmenu = false
  conversation.isSelected = false
  return conversation
}

/** Conversations the app never lists: friend applications and the empty id. */
export function isIgnoredConversation(conversation: { conversationId?: unknown }): boolean {
  const id = conversation?.conversationId
  return HIDDEN_CONVERSATION_IDS.includes(typeof id === 'string' ? id : '')
}
