// The message context menu (`o-msg-contextmenu`): the reaction row, a copy of the
// pressed message and the drop menu of actions. The model keeps what the view draws
// and turns touches into the three events the conversation page handles.
import { reactive } from 'vue'
import { StickerEmoji, type I18n, type Sticker } from '../../common'
import type { AppMessage } from '../../common/im'
import {
  buildMessageMenus,
  type MessageMenuGroup,
  type MessageMenuItem,
  type StickerOnlyTest,
} from './menu-items'

/** Where the box goes: px from the top of the screen, or "auto" for its default place. */
export interface MenuElement {
  top: number | 'auto'
  msgHeight: number
}

/** Stickers shown before the "more" arrow while the row is collapsed. */
export const COLLAPSED_STAKERS = 6

/** One place of the reaction row: a sticker, or the "more" arrow. */
export type StakerCell = { kind: 'staker'; staker: Sticker } | { kind: 'more' }

/**
 * The reaction row: collapsed, the first six stickers and the "more" arrow in the
 * seventh place; expanded, every sticker.
 */
export function stakerRow(stakers: readonly Sticker[], expanded: boolean): StakerCell[] {
  if (expanded) return stakers.map(staker => ({ kind: 'staker', staker }))
  const cells: StakerCell[] = stakers
    .slice(0, COLLAPSED_STAKERS)
    .map(staker => ({ kind: 'staker', staker }))
  cells.push({ kind: 'more' })
  return cells
}

export interface MsgContextMenuState {
  isShow: boolean
  message: AppMessage | undefined
  element: MenuElement | undefined
  menus: MessageMenuGroup[]
  stakers: Sticker[]
  isShowMoreStaker: boolean
  /** Set when the menu hides: a voice message drawn in the menu pauses. */
  isClear: boolean
}

export interface MsgContextMenuHandlers {
  onmenu?: (event: { menu: MessageMenuItem; message: AppMessage }) => void
  onstaker?: (event: { staker: Sticker; message: AppMessage }) => void
  onhide?: (event: Record<string, never>) => void
}

export interface MsgContextMenu {
  readonly state: MsgContextMenuState
  /** Shows the menu for a pressed message: the items are built again, the row collapses. */
  show(message: AppMessage, element?: MenuElement): void
  /** Hides the menu (the page does this after an action). */
  hide(): void
  /** The reaction row as drawn now. */
  row(): StakerCell[]
  /** The copy of the message and the drop menu need a delivered message. */
  hasMessageCopy(): boolean
  /** The drop menu is hidden while the reaction row is expanded. */
  isMenuShown(): boolean
  /** CSS `top` of the box: px, or "auto". */
  boxTop(): string
  expandStakers(): void
  chooseMenu(item: MessageMenuItem): void
  chooseStaker(staker: Sticker): void
  /** A touch ended outside the stickers, the message copy and the items. */
  touchOutside(): void
}

export function createMsgContextMenu(
  deps: { texts: Pick<I18n, 't'>; isStickerOnly: StickerOnlyTest },
  handlers: MsgContextMenuHandlers = {},
): MsgContextMenu {
  const state: MsgContextMenuState = reactive({
    isShow: false,
    message: undefined,
    element: undefined,
    menus: [],
    stakers: StickerEmoji.map(sticker => ({ ...sticker })),
    isShowMoreStaker: false,
    isClear: false,
  })

  const emit = <K extends keyof MsgContextMenuHandlers>(
    name: K,
    payload: Parameters<NonNullable<MsgContextMenuHandlers[K]>>[0],
  ) => {
    try {
      ;(handlers[name] as ((value: unknown) => void) | undefined)?.(payload)
    } catch (error) {
      console.error(`context menu ${name} handler failed`, error)
    }
  }

  return {
    state,
    show(message, element) {
      state.message = message
      state.element = element
      state.menus = buildMessageMenus(message, deps.texts, deps.isStickerOnly)
      state.isShowMoreStaker = false
      state.isClear = false
      state.isShow = true
    },
    hide() {
      state.isShow = false
      state.isShowMoreStaker = false
      state.isClear = true
    },
    row: () => stakerRow(state.stakers, state.isShowMoreStaker),
    hasMessageCopy: () => Boolean(state.message?.messageId),
    isMenuShown: () => Boolean(state.message?.messageId) && !state.isShowMoreStaker,
    boxTop() {
      const top = state.element?.top
      return typeof top === 'number' && Number.isFinite(top) ? `${top}px` : 'auto'
    },
    expandStakers() {
      state.isShowMoreStaker = true
    },
    chooseMenu(item) {
      if (state.message) emit('onmenu', { menu: item, message: state.message })
    },
    chooseStaker(staker) {
      if (state.message) emit('onstaker', { staker, message: state.message })
    },
    touchOutside() {
      emit('onhide', {})
    },
  }
}
