import type { UserInfo } from './gen/codec_pb'

/** The client's user record, made from a wire `UserInfo` by `formatUser`. */
export interface User {
  id: string
  name: string
  portrait: string
  updatedTime: number
  exts: Record<string, string>
  type: number
}

/** A wire user as decoded, or any partial record with the same field names. */
export type UserInfoLike = Partial<
  Pick<UserInfo, 'userId' | 'nickname' | 'userPortrait' | 'userType'>
> & {
  extFields?: readonly { key: string; value: string }[]
  updatedTime?: bigint | number
}

/**
 * Turns a wire user into the client's user record. Absent fields take their
 * defaults: "" for texts, 0 for numbers, an empty record for `exts`.
 */
export function formatUser(info: UserInfoLike | undefined): User {
  const exts: Record<string, string> = {}
  for (const { key, value } of info?.extFields ?? []) exts[key] = value
  return {
    id: info?.userId ?? '',
    name: info?.nickname || '',
    portrait: info?.userPortrait || '',
    updatedTime: Number(info?.updatedTime ?? 0),
    exts,
    type: info?.userType ?? 0,
  }
}
