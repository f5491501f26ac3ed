// The QUERY topics this server answers, and the shape of a topic handler.
// Each subject keeps its handlers in its own file.
import type { ServerContext } from '../context'
import type { Peer } from './hub'
import { chatroomAttrTopics } from './chatroom-attrs'
import { chatroomMessageTopics } from './chatroom-messages'
import { chatroomTopics } from './chatrooms'
import { conversationSettingTopics } from './conversation-settings'
import { conversationTopics } from './conversations'
import { deleteTopics } from './delete'
import { favoriteTopics } from './favorites'
import { fileCredTopics } from './file-cred'
import { historyTopics } from './history'
import { mentionTopics } from './mentions'
import { mergedTopics } from './merged'
import { modifyTopics } from './modify'
import { reactionTopics } from './reactions'
import { readTopics } from './read'
import { recallTopics } from './recall'
import { rtcTopics } from './rtc'
import { syncTopics } from './sync'
import { tagTopics } from './tags'
import { topMessageTopics } from './top-message'
import { translateTopics } from './translate'
import { unreadTopics } from './unread'
import { userSettingTopics } from './user-settings'
import { userTopics } from './users'

/** What a QUERY_ACK carries besides the index. */
export interface QueryAnswer {
  code: number
  data?: Uint8Array
  /**
   * The answer's time; default the wall clock. A change that other devices
   * learn from a command message answers with that message's time, so the
   * acting device's sent cursor covers it.
   */
  timestamp?: number
}

/** The asking connection as a topic handler sees it. */
export interface Asker extends Peer {
  /** Called when the client synchronises, so pushing can resume. */
  synced(): void
}

export type QueryHandler = (
  ctx: ServerContext,
  asker: Asker,
  targetId: string,
  data: Uint8Array,
) => QueryAnswer | Promise<QueryAnswer>

/** Every topic by name. */
export function queryTopics(): ReadonlyMap<string, QueryHandler> {
  return new Map<string, QueryHandler>([
    ...syncTopics,
    ...historyTopics,
    ...userTopics,
    ...chatroomTopics,
    ...chatroomMessageTopics,
    ...chatroomAttrTopics,
    ...rtcTopics,
    ...conversationTopics,
    ...conversationSettingTopics,
    ...unreadTopics,
    ...userSettingTopics,
    ...tagTopics,
    ...recallTopics,
    ...modifyTopics,
    ...readTopics,
    ...mentionTopics,
    ...deleteTopics,
    ...reactionTopics,
    ...topMessageTopics,
    ...favoriteTopics,
    ...mergedTopics,
    ...translateTopics,
    ...fileCredTopics,
  ])
}
