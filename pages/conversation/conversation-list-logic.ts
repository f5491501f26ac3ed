// Pure rules of the conversation list: identity, merging a changed conversation,
// the badge, the long press actions and the group preview's sender prefix.
import { ConversationMenuId } from '../../common'
import type { ConversationItem } from '../../components/message/message-types'

/** Same conversation: the same id and the same type compared as numbers. */
export function sameConversation(
  a: { conversationId?: unknown; conversationType?: unknown },
  b: { conversationId?: unknown; conversationType?: unknown },
): boolean {
  return (
    a.conversationId === b.conversationId &&
    Number(a.conversationType) === Number(b.conversationType)
  )
}

const blank = (value: unknown) => value === undefined || value === null || value === ''

/**
 * Merges one changed conversation into a list, in place. A listed one lends its title and
 * portrait when the change has none; it moves to the front when the change's `sortTime`
 * is greater, else it is replaced where it stands. A conversation not listed goes to the
 * front when `insertMissing`, else nothing happens. Returns whether the list changed.
 */
export function mergeConversation(
  list: ConversationItem[],
  change: ConversationItem,
  insertMissing: boolean,
): boolean {
  const at = list.findIndex(item => sameConversation(item, change))
  if (at < 0) {
    if (!insertMissing) return false
    list.unshift({ ...change })
    return true
  }
  const listed = list[at]
  const next: ConversationItem = { ...change }
  if (blank(next.conversationTitle)) next.conversationTitle = listed.conversationTitle
  if (blank(next.conversationPortrait)) next.conversationPortrait = listed.conversationPortrait
  if (Number(change.sortTime ?? 0) > Number(listed.sortTime ?? 0)) {
    list.splice(at, 1)
    list.unshift(next)
  } else {
    list.splice(at, 1, next)
  }
  return true
}

/** Takes every listed conversation out of a list, in place. */
export function removeConversations(
  list: ConversationItem[],
  removed: readonly ConversationItem[],
) {
  for (const gone of removed) {
    const at = list.findIndex(item => sameConversation(item, gone))
    if (at >= 0) list.splice(at, 1)
  }
}

/**
 * The badge of an item: the unread count when above 0 and not muted; " 1 " when marked
 * unread by hand with no unread messages; nothing otherwise.
 */
export function conversationBadge(c: ConversationItem): string {
  const count = Number(c.unreadCount) || 0
  if (count > 0) return c.undisturbType === 1 ? '' : String(count)
  return c.unreadTag ? ' 1 ' : ''
}

/** The long press menu: pin, read mark and mute toggles, then delete on its own. */
export function contextMenuIds(c: ConversationItem): number[][] {
  const count = Number(c.unreadCount) || 0
  return [
    [
      c.isTop ? ConversationMenuId.UNPIN : ConversationMenuId.PIN,
      count === 0 && c.unreadTag ? ConversationMenuId.MARK_READ : ConversationMenuId.MARK_UNREAD,
      (Number(c.undisturbType) || 0) === 0 ? ConversationMenuId.MUTE : ConversationMenuId.UNMUTE,
    ],
    [ConversationMenuId.DELETE],
  ]
}

/** The edit-mode toolbar, in order. */
export const TOOLBAR_IDS: readonly number[] = Object.freeze([
  ConversationMenuId.READ_ALL,
  ConversationMenuId.MARK_UNREAD,
  ConversationMenuId.MUTE,
  ConversationMenuId.DELETE,
])

/** Text key of each action under CONVERSATIONS/CONTEXT_MENU. */
export const MENU_TEXT: Readonly<Record<number, string>> = Object.freeze({
  [ConversationMenuId.MARK_READ]: 'MARK_READ',
  [ConversationMenuId.MARK_UNREAD]: 'MARK_UNREAD',
  [ConversationMenuId.MUTE]: 'MUTE',
  [ConversationMenuId.UNMUTE]: 'UNMUTE',
  [ConversationMenuId.DELETE]: 'DELETE',
  [ConversationMenuId.PIN]: 'PIN',
  [ConversationMenuId.UNPIN]: 'UNPIN',
  [ConversationMenuId.READ_ALL]: 'READ_ALL',
})

/**
 * The sender part before a group preview: the sender's name (or `you` for the user's own
 * message) and ": "; nothing for private conversations or without a latest message.
 */
export function previewSender(c: ConversationItem, userId: string, you: string): string {
  if (Number(c.conversationType) !== 2) return ''
  const latest = c.latestMessage
  if (!latest?.name) return ''
  const sender = latest.sender?.id === userId ? you : (latest.sender?.name ?? '')
  return `${sender}: `
}
