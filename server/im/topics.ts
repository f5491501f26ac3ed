// The QUERY topics this server answers, and the shape of a topic handler.
// Each subject keeps its handlers in its own file.
import type { ServerContext } from '../context'
import type { Peer } from './hub'
import { historyTopics } from './history'
import { syncTopics } from './sync'
import { userTopics } from './users'

/** What a QUERY_ACK carries besides the index. */
export interface QueryAnswer {
  code: number
  data?: Uint8Array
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
) => QueryAnswer

/** Every topic by name. */
export function queryTopics(): ReadonlyMap<string, QueryHandler> {
  return new Map([...syncTopics, ...historyTopics, ...userTopics])
}
