// What the text and notice views show, as plain data: mention labels among text runs,
// and the one line of group, friend and recall notices.
import { templateFormat, type TextKey } from '../../common'
import type { MessageItem } from './message-types'

/** A run of a text message: plain text, a line break, or a highlighted mention label. */
export type TextRun =
  { kind: 'text'; text: string } | { kind: 'br' } | { kind: 'mention'; text: string }

/**
 * Splits a text with mention placeholders into runs: "{all}" becomes the `allText` label
 * (for mention types 1 and 3), "{id}" of a listed member "@" + the member's name; other
 * placeholders stay as written and line breaks become breaks.
 */
export function mentionRuns(message: MessageItem, allText: string): TextRun[] {
  const text = String(message.content?.content ?? '')
  const type = Number(message.mentionInfo?.mentionType ?? 0)
  const names = new Map<string, string>()
  for (const member of message.mentionInfo?.members ?? []) {
    if (member?.id) names.set(String(member.id), String(member.name ?? ''))
  }
  const runs: TextRun[] = []
  const pushText = (part: string) => {
    part.split('\n').forEach((line, i) => {
      if (i > 0) runs.push({ kind: 'br' })
      if (line) runs.push({ kind: 'text', text: line })
    })
  }
  const pattern = /\{([^{}]+)\}/g
  let last = 0
  for (const match of text.matchAll(pattern)) {
    const id = match[1]
    let label: string | undefined
    if (id === 'all' && (type === 1 || type === 3)) label = allText
    else if (names.has(id)) label = `@${names.get(id)}`
    if (label === undefined) continue
    pushText(text.slice(last, match.index))
    runs.push({ kind: 'mention', text: label })
    last = (match.index ?? 0) + match[0].length
  }
  pushText(text.slice(last))
  return runs
}

/** True when the text view draws mention runs instead of Markdown. */
export function hasMentions(message: MessageItem): boolean {
  return Number(message.mentionInfo?.mentionType ?? 0) > 0
}

type T = (key: TextKey) => string

/** The line of a recall, group or friend notice; undefined for other records. */
export function noticeText(message: MessageItem, userId: string, t: T): string | undefined {
  const own = message.isSender === true || (!!userId && message.sender?.id === userId)
  const actor = own ? t('MESAGE_SHORT_NAME/YOU') : String(message.sender?.name ?? '')
  const content = message.content ?? {}
  switch (message.name) {
    case 'ov:recallinfo': {
      const mine = !!userId && message.sender?.id === userId
      const name = mine ? t('MESAGE_SHORT_NAME/YOU') : String(message.sender?.name ?? '')
      return templateFormat(t('MSG_NOTIFY/RECALL_MESSAGE'), { name })
    }
    case 'ovd:grpntf': {
      const members: { user_id?: string; nickname?: string }[] = Array.isArray(content.members)
        ? content.members
        : []
      const member = members.map(m => m?.nickname ?? '').join('、')
      switch (Number(content.type)) {
        case 1:
          return templateFormat(t('MSG_NOTIFY/GROUP_INVITE'), { name: actor, member })
        case 2:
          return members.some(m => m?.user_id === content.operator?.user_id)
            ? templateFormat(t('MSG_NOTIFY/GROUP_LEAVE'), { name: actor })
            : templateFormat(t('MSG_NOTIFY/GROUP_REMOVE'), { name: actor, member })
        case 4:
          return templateFormat(t('MSG_NOTIFY/GROUP_TRAN_OWNER'), {
            name: members[0]?.nickname ?? '',
          })
        default:
          return templateFormat(t('MSG_NOTIFY/GROUP_RENAME'), {
            name: actor,
            groupName: String(content.name ?? ''),
          })
      }
    }
    case 'ovd:friendntf': {
      const added = Number(content.type ?? 0) === 0
      if (own) {
        return templateFormat(
          t(added ? 'MSG_NOTIFY/FRIEND_SENDER_ADD' : 'MSG_NOTIFY/FRIEND_SENDER_AGREE'),
          { name: String(message.conversationTitle ?? '') },
        )
      }
      return templateFormat(
        t(added ? 'MSG_NOTIFY/FRIEND_RECEIVER_ADD' : 'MSG_NOTIFY/FRIEND_RECEIVER_AGREE'),
        { name: String(message.sender?.name ?? '') },
      )
    }
  }
  return undefined
}
