// The message context menu: its item rules and its screen model.
export {
  buildMessageMenus,
  visibleMenuIds,
  type MessageMenuGroup,
  type MessageMenuItem,
  type StickerOnlyTest,
} from './menu-items'
export {
  COLLAPSED_STAKERS,
  createMsgContextMenu,
  stakerRow,
  type MenuElement,
  type MsgContextMenu,
  type MsgContextMenuHandlers,
  type MsgContextMenuState,
  type StakerCell,
} from './msg-contextmenu-model'
