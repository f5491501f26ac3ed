// The message tools: one operation per context-menu action.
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
