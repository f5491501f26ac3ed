// The text message a composer's input becomes: mentions written as placeholders.
import type { MentionMember } from './outbox'

const MENTION_ALL_SOMEONE = 3

export interface MentionPlan {
  /** The text with "@name " of each member as "{id}" and the all-mention as "{all}". */
  text: string
  /** `mentionInfo` of the message; absent when nothing is mentioned. */
  mentionInfo?: { mentionType: number; members: { id: string; name: string }[] }
}

/**
 * Writes the mentions of a text. With `mentionType` -1 the text stays as typed. Else
 * each member's first "@" + name + " " becomes "{" + id + "}"; then every `allText`
 * ("@All", "@所有人") followed by a space becomes "{all}", and when members are listed
 * too the type becomes 3 (all and some).
 */
export function planMentions(
  text: string,
  mentionType: number,
  mentionMembers: readonly MentionMember[],
  allText: string,
): MentionPlan {
  if (mentionType === -1) return { text }
  const members = mentionMembers.map(member => ({
    id: String(member.user_id ?? ''),
    name: String(member.nickname ?? ''),
  }))
  let written = text
  for (const member of members) {
    // Plain string search: a name may hold characters that mean something in a pattern.
    written = written.replace(`@${member.name} `, () => `{${member.id}}`)
  }
  let type = mentionType
  if (allText && written.includes(allText)) {
    written = written.split(`${allText} `).join('{all}')
    if (members.length > 0) type = MENTION_ALL_SOMEONE
  }
  return { text: written, mentionInfo: { mentionType: type, members } }
}

/** True when a text holds nothing but line breaks. */
export function isBlankText(text: unknown): boolean {
  return typeof text !== 'string' || text.replace(/[\r\n]/g, '') === ''
}
