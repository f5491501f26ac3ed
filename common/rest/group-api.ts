// Groups: creation, membership, information, announcement and management.
import { withQuery, type Endpoints } from './endpoints'
import type { RestAnswer, RestRequest } from './request'

type Body = Record<string, unknown>
type Callback = (answer: RestAnswer) => void
/** A member as the screens hold it: at least `user_id`. */
export type MemberRef = { user_id: string; [key: string]: unknown }

export interface GroupApi {
  /** Sends `group_name`, `group_portrait`, `members` cut down to `{user_id}` records. */
  create(args: { name: string; avatar: string; members: readonly MemberRef[] }): Promise<RestAnswer>
  /** Sends `{group_id, group_portrait, group_name}`. */
  update(record: {
    group_id: string
    group_portrait: string
    group_name: string
  }): Promise<RestAnswer>
  /** GET with `offset`, `limit` (20 when absent). */
  getList(args: { offset?: string | number; limit?: number }): Promise<RestAnswer>
  /** Sends `group_id`, `member_ids` = the members' `user_id`. */
  invite(args: { group_id: string; members: readonly MemberRef[] }): Promise<RestAnswer>
  /** Sends `group_id` = id, `member_ids`. */
  removeMember(args: { id: string; members: readonly MemberRef[] }): Promise<RestAnswer>
  /** GET with `group_id`, `limit`, `offset`. */
  getMembers(query: {
    group_id: string
    limit?: number
    offset?: string | number
  }): Promise<RestAnswer>
  quit(record: { group_id: string }): Promise<RestAnswer>
  disslove(record: { group_id: string }): Promise<RestAnswer>
  /** GET with `group_id`; the callback, when given, receives the whole answer too. */
  get(id: string, callback?: Callback): Promise<RestAnswer>
  setDisplayName(record: Body): Promise<RestAnswer>
  setNotice(record: { group_id: string; content: string }): Promise<RestAnswer>
  /** GET with `group_id`. */
  getNotice(query: { group_id: string }): Promise<RestAnswer>
  /** Sends `group_id`, `group_his_msg_visible` = num (1 visible, 0 not). */
  setGroupHisVerify(args: { group_id: string; num: number }): Promise<RestAnswer>
  /** Sends `group_id` = id, `is_mute` = isMute as a number. */
  setMute(args: { id: string; isMute: number | boolean }): Promise<RestAnswer>
  /** Sends `group_id`, `owner_id` = memberId. */
  transfer(args: { group_id: string; memberId: string }): Promise<RestAnswer>
  /** GET with `group_id`. */
  getQrCode(query: { group_id: string }): Promise<RestAnswer>
  /** Sends `group_id`, `member_ids`; `data.member_exist_map` maps ids to true. */
  isInclude(args: { group_id: string; members: readonly MemberRef[] }): Promise<RestAnswer>
}

const ids = (members: readonly MemberRef[]) => (members ?? []).map(member => member.user_id)

export function createGroupApi(request: RestRequest, urls: Endpoints): GroupApi {
  const post = (url: string, body: unknown) => request({ url, method: 'POST', body })
  const get = (url: string, query: Body) => request({ url: withQuery(url, query), method: 'GET' })
  return {
    create: ({ name, avatar, members }) =>
      post(urls.GROUP_CREATE, {
        group_name: name,
        group_portrait: avatar,
        members: (members ?? []).map(member => ({ user_id: member.user_id })),
      }),
    update: record => post(urls.GROUP_UPDATE, record),
    getList: ({ offset, limit }) => get(urls.GROUP_LIST, { limit: limit ?? 20, offset }),
    invite: ({ group_id, members }) =>
      post(urls.GROUP_MEMBER_INVITE, { group_id, member_ids: ids(members) }),
    removeMember: ({ id, members }) =>
      post(urls.GROUP_MEMBER_REMOVE, { group_id: id, member_ids: ids(members) }),
    getMembers: query => get(urls.GROUP_MEMBER_LIST, query),
    quit: record => post(urls.GROUP_QUIT, record),
    disslove: record => post(urls.GROUP_DISSOLVE, record),
    async get(id, callback) {
      const answer = await get(urls.GROUP_GET, { group_id: id })
      callback?.(answer)
      return answer
    },
    setDisplayName: record => post(urls.GROUP_SET_DISPLAY_NAME, record),
    setNotice: record => post(urls.GROUP_SET_NOTICE, record),
    getNotice: query => get(urls.GROUP_GET_NOTICE, query),
    setGroupHisVerify: ({ group_id, num }) =>
      post(urls.GROUP_SET_HIS_VERIFY_TYPE, { group_id, group_his_msg_visible: num }),
    setMute: ({ id, isMute }) =>
      post(urls.GROUP_SET_MUTE, { group_id: id, is_mute: Number(isMute) }),
    transfer: ({ group_id, memberId }) =>
      post(urls.GROUP_TRANSFER_OWNER, { group_id, owner_id: memberId }),
    getQrCode: query => get(urls.GROUP_QRCODE, query),
    isInclude: ({ group_id, members }) =>
      post(urls.GROUP_IS_INCLUDE, { group_id, member_ids: ids(members) }),
  }
}
