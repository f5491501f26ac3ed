// The user-wide do-not-disturb setting: "set_user_undisturb" and
// "get_user_undisturb". The time zone must be an IANA zone name (10104).
import { create, toBinary } from '@bufbuild/protobuf'
import { UserUndisturbSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { ImCode } from './codes'
import { otherUser } from './conversation-access'
import { parse } from './frames'
import type { QueryHandler } from './topics'

const MAX_RULES = 24
const TIME_OF_DAY = /^([01]?\d|2[0-3]):[0-5]\d$/
// Zone names: "UTC", "Asia/Shanghai", "America/Argentina/Buenos_Aires", "Etc/GMT+8";
// offsets such as "+08:00" are not zone names.
const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/

/** Whether `name` is an IANA time zone (or alias, such as "UTC") this runtime knows. */
export function isTimeZone(name: string): boolean {
  if (name.length > 64 || !ZONE_NAME.test(name)) return false
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name })
    return true
  } catch {
    return false
  }
}

const set: QueryHandler = (ctx, asker, targetId, data) => {
  const refused = otherUser(asker.userId, targetId)
  if (refused !== null) return { code: refused }
  const req = parse(UserUndisturbSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  if ((req.switch || req.timezone !== '') && !isTimeZone(req.timezone)) {
    return { code: ImCode.TIMEZONE_ILLEGAL }
  }
  const rules = req.rules.map(r => ({ start: r.start, end: r.end }))
  if (
    rules.length > MAX_RULES ||
    rules.some(r => !TIME_OF_DAY.test(r.start) || !TIME_OF_DAY.test(r.end))
  ) {
    return { code: ImCode.PB_ERROR }
  }
  ctx.conversations.setUserUndisturb(asker.userId, {
    switch: req.switch ? 1 : 0,
    timezone: req.timezone,
    rules: JSON.stringify(rules),
  })
  return { code: ImCode.OK }
}

const get: QueryHandler = (ctx, asker, targetId) => {
  const refused = otherUser(asker.userId, targetId)
  if (refused !== null) return { code: refused }
  const row = ctx.conversations.userUndisturb(asker.userId)
  const value = create(UserUndisturbSchema, {
    switch: row?.switch === 1,
    timezone: row?.timezone ?? '',
    rules: row ? (JSON.parse(row.rules) as { start: string; end: string }[]) : [],
  })
  return { code: ImCode.OK, data: toBinary(UserUndisturbSchema, value) }
}

export const userSettingTopics = [
  ['set_user_undisturb', set],
  ['get_user_undisturb', get],
] as const
