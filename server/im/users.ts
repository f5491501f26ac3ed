// "qry_user_info": a user's public profile.
import { toBinary } from '@bufbuild/protobuf'
import { UserIdReqSchema, UserInfoSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { ImCode } from './codes'
import { userInfo } from './down'
import { parse } from './frames'
import type { QueryHandler } from './topics'

/**
 * The target id plays no part; whose profile is returned depends on the request body and the asker
 * alone.
 */
const queryUser: QueryHandler = (ctx, asker, _targetId, data) => {
  const req = parse(UserIdReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  // An empty user id in the request means the asker's own profile.
  const id = req.userId || asker.userId
  // Checked first, so `userInfo` runs only for an existing account.
  if (!ctx.accounts.user(id)) return { code: ImCode.USER_NOT_EXISTS }
  return { code: ImCode.OK, data: toBinary(UserInfoSchema, userInfo(ctx, id)) }
}

export const userTopics = [['qry_user_info', queryUser]] as const
