// The message tools and the context menu's item rules.
export {
  buildMessageMenus,
  visibleMenuIds,
  type MessageMenuGroup,
  type MessageMenuItem,
  type StickerOnlyTest,
} from './menu-items'
export { plainMessageText } from './copy-text'
export {
  createMessageTools,
  type MessageTool,
  type MessageTools,
  type MessageToolsDeps,
  type StakerRef,
  type ToolEvent,
  type ToolPageState,
  type ToolsFacade,
} from './tools'
