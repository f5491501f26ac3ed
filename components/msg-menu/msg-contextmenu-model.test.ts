/*
 * Drives the context menu model without a view: it shows a message, expands the row, chooses
 * things and checks what would be drawn. The items are a snapshot taken by `show`, while the row
 * and the drop menu's visibility are worked out from the state on each call. Choices leave the
 * model through handlers, which `setUp` records in one list so that their order can be checked.
 */
import { describe, expect, test } from 'vitest'
import { MessageMenuId as M, StickerEmoji } from '../../common'
import { visibleMenuIds } from './menu-items'
import { englishSession, stickerOnly, textMessage } from './menu.testkit'
import { createMsgContextMenu } from './msg-contextmenu-model'

function setUp() {
  const events: [string, unknown][] = []
  const menu = createMsgContextMenu(
    { texts: englishSession().texts, isStickerOnly: stickerOnly },
    {
      onmenu: e => events.push(['menu', e.menu.uid]),
      onstaker: e => events.push(['staker', e.staker.emoji]),
      onhide: () => events.push(['hide', null]),
    },
  )
  return { menu, events }
}

describe('message context menu', () => {
  test('collapsed: six stickers and the arrow seventh; expanded: all 40, no drop menu', () => {
    const { menu } = setUp()
    menu.show(textMessage(), { top: 120, msgHeight: 40 })
    const row = menu.row()
    expect(row.map(cell => (cell.kind === 'more' ? 'more' : cell.staker.emoji))).toEqual([
      ...StickerEmoji.slice(0, 6).map(s => s.emoji),
      'more',
    ])
    expect(menu.isMenuShown()).toBe(true)
    menu.expandStakers()
    expect(menu.row()).toHaveLength(40)
    // The seventh place, held by the arrow while collapsed, now holds the seventh sticker.
    expect(menu.row()[6]).toEqual({ kind: 'staker', staker: StickerEmoji[6] })
    expect(menu.isMenuShown()).toBe(false)
  })

  test('each showing rebuilds the items and collapses the row', () => {
    const { menu } = setUp()
    const message = textMessage()
    menu.show(message)
    menu.expandStakers()
    // Changing the message does not touch the items already built; only the second `show` picks up
    // the translation.
    message.translation = 'salut'
    menu.show(message)
    expect(menu.state.isShowMoreStaker).toBe(false)
    // Index 2 is the translate group, because an incoming text has the AI Reply group in front.
    expect(visibleMenuIds(menu.state.menus)[2]).toEqual([M.ORIGIN_TEXT, M.REPLY])
  })

  test('a message without id shows only the reaction row; "auto" top', () => {
    const { menu } = setUp()
    // The explicit undefined overrides the default id when spread.
    menu.show(textMessage({ messageId: undefined }), { top: 'auto', msgHeight: 300 })
    expect([menu.hasMessageCopy(), menu.isMenuShown(), menu.boxTop()]).toEqual([
      false,
      false,
      'auto',
    ])
  })

  test('touches become onmenu, onstaker and onhide; hiding sets isClear', () => {
    const { menu, events } = setUp()
    menu.show(textMessage())
    // Group 0 holds AI Reply, so the first item of group 1 is Copy.
    menu.chooseMenu(menu.state.menus[1].children[0])
    menu.chooseStaker(StickerEmoji[2])
    menu.touchOutside()
    // `touchOutside` only reports and `hide` only changes state, so the two together leave a
    // single hide event.
    menu.hide()
    expect(events).toEqual([
      ['menu', M.COPY],
      ['staker', StickerEmoji[2].emoji],
      ['hide', null],
    ])
    expect([menu.state.isShow, menu.state.isClear]).toEqual([false, true])
  })
})
