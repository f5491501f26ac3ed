// The plain text of a message for the clipboard: mention placeholders become names.
import type { AppMessage } from '../../../common/im'

/** The IM client's mention types that mention everybody. */
export const MENTION_ALL_TYPES: readonly number[] = Object.freeze([1, 3])

/**
 * The text of `message` (`content.content`) with "{all}" turned into `allText` and a
 * blank when everybody is mentioned, and each mentioned member's "{id}" into "@", the
 * name and a blank. Without mention info the text is returned unchanged; a non-text
 * content gives "".
 */
export function plainMessageText(message: AppMessage, allText: string): string {
  const raw = message.content?.content
  let text = typeof raw === 'string' ? raw : ''
  const info = message.mentionInfo
  if (!info || typeof info !== 'object') return text
  if (MENTION_ALL_TYPES.includes(Number(info.mentionType))) {
    text = text.split('{all}').join(`${allText} `)
  }
  const members: any[] = Array.isArray(info.members) ? info.members : []
  for (const member of members) {
    const id = member?.id
    if (typeof id !== 'string' || id === '') continue
    // split/join replaces literally: ids and names are never read as patterns.
    text = text.split(`{${id}}`).join(`@${member.name ?? ''} `)
  }
  return text
}
