// Friends, friend applications and bots.
import { withQuery, type Endpoints } from './endpoints'
import type { RestAnswer, RestRequest } from './request'

export interface FriendApi {
  /** Sends `friend_id`. */
  add(args: { friendId: string }): Promise<RestAnswer>
  /** Sends `friend_ids`: a list of the one id. */
  remove(args: { friendId: string }): Promise<RestAnswer>
  /** GET with `size` = count and `page` (from 1). */
  getList(args: { page: number; count: number }): Promise<RestAnswer>
  /** GET with `start`, `count`, `order` (0 when absent). */
  getNewList(args: { start: number | string; count: number; order?: number }): Promise<RestAnswer>
  /** Sends `{sponsor_id, is_agree}`. */
  confirm(record: { sponsor_id: string; is_agree: boolean }): Promise<RestAnswer>
  /**
   * GET with `count`. The first answer, failure or not, is kept for the life of this
   * client: later calls (also those made while the first is in flight) complete with it
   * and send nothing.
   */
  getBots(args: { count: number }): Promise<RestAnswer>
}

export function createFriendApi(request: RestRequest, urls: Endpoints): FriendApi {
  const post = (url: string, body: unknown) => request({ url, method: 'POST', body })
  const get = (url: string, query: Record<string, unknown>) =>
    request({ url: withQuery(url, query), method: 'GET' })
  let bots: Promise<RestAnswer> | undefined
  return {
    add: ({ friendId }) => post(urls.FRIEND_ADD, { friend_id: friendId }),
    remove: ({ friendId }) => post(urls.FRIEND_REMOVE, { friend_ids: [friendId] }),
    getList: ({ page, count }) => get(urls.FRIEND_LIST, { size: count, page }),
    getNewList: ({ start, count, order }) =>
      get(urls.FRIEND_NEW_LIST, { start, count, order: order ?? 0 }),
    confirm: record => post(urls.FRIEND_CONFIRM, record),
    getBots({ count }) {
      bots ??= get(urls.FRIEND_BOTS, { count })
      return bots
    },
  }
}
