// The context menu's items for one pressed message: which actions it offers in
// which group, built again on every showing from the message's current state.
import { MessageMenuId, type I18n } from '../../common'
import type { AppMessage } from '../../common/im'

/** One drop-menu item; `uid` is the `MessageMenuId` it runs. */
export interface MessageMenuItem {
  uid: number
  name: string
  icon: string
  isHidden: boolean
  /** Style class of the name: "warning" for destructive items, else "". */
  nameCls: string
}

export interface MessageMenuGroup {
  children: MessageMenuItem[]
}

/** The sticker-only test of the message views (at most two clusters, one an emoji). */
export type StickerOnlyTest = (text: unknown) => boolean

const TEXT = 'ov:text'

type Entry = [uid: number, key: string, icon: string, shown: boolean, warning?: boolean]

/**
 * Builds the menu of `message`: an AI reply group for incoming texts only, then copy
 * and favourite, then translate or origin text, reply, recall and edit, then delete.
 * Recall and edit have no age limit. Hidden items stay in the list with `isHidden`.
 */
export function buildMessageMenus(
  message: AppMessage,
  texts: Pick<I18n, 't'>,
  isStickerOnly: StickerOnlyTest,
): MessageMenuGroup[] {
  const isText = message.name === TEXT
  const own = message.isSender === true
  const plainText = isText && !isStickerOnly(message.content?.content)
  const translated = typeof message.translation === 'string' && message.translation !== ''
  const item = ([uid, key, icon, shown, warning]: Entry): MessageMenuItem => ({
    uid,
    name: texts.t(`MSG_CONTEXT_MENU/${key}` as any),
    icon,
    isHidden: !shown,
    nameCls: warning ? 'warning' : '',
  })
  const group = (entries: Entry[]): MessageMenuGroup => ({ children: entries.map(item) })

  const groups: MessageMenuGroup[] = []
  if (isText && !own) groups.push(group([[MessageMenuId.AI_REPLY, 'AI_DEEP', 'ai-gpt', true]]))
  groups.push(
    group([
      [MessageMenuId.COPY, 'COPY', 'context-copy', isText],
      [MessageMenuId.FAV, 'FAV', 'context-fav', true],
    ]),
    group([
      [MessageMenuId.TRANSLATE, 'TRANSLATE', 'context-trans', plainText && !translated],
      [MessageMenuId.ORIGIN_TEXT, 'ORIGIN_TEXT', 'context-trans', plainText && translated],
      [MessageMenuId.REPLY, 'REPLY', 'context-reply', true],
      [MessageMenuId.RECALL, 'RECALL', 'context-recall', own],
      [MessageMenuId.EDIT, 'EDIT', 'context-edit', own && plainText],
    ]),
    group([[MessageMenuId.DELETE, 'DELETE', 'context-delete', true, true]]),
  )
  return groups
}

/** The uids a menu draws, group by group (hidden items left out). */
export function visibleMenuIds(groups: readonly MessageMenuGroup[]): number[][] {
  return groups.map(g => g.children.filter(item => !item.isHidden).map(item => item.uid))
}
