// User endpoints beside sign-in and the profile: search by address, the
// settings record and the user's QR code.
import type { ServerContext } from '../context'
import { AppCode, fail, ok, type Answer } from './answers'
import { badRequest, text, type Input } from './http'
import { qrPng } from './qr'
import { parseAddress } from './signin'

/**
 * The settings record as the app reads it: `language` (push language),
 * `friend_verify_type` (1: applications need consent), `undisturb` (empty, or
 * the JSON text of a do-not-disturb record).
 */
export interface UserSettings {
  language?: string
  friend_verify_type?: number
  undisturb?: string
}

const MAX_LANGUAGE = 32
const MAX_UNDISTURB = 2048

/** The stored settings of a user; an unreadable record reads as empty. */
export function settingsOf(ctx: ServerContext, userId: string): UserSettings {
  try {
    const parsed = JSON.parse(ctx.accounts.user(userId)?.settings ?? '{}')
    return parsed && typeof parsed === 'object' ? parsed : {}
  } catch {
    return {}
  }
}

/** "users/search" `{phone}`: the user with that phone number (or e-mail address), if any. */
export function search(ctx: ServerContext, me: string, { body }: Input): Answer {
  const address = parseAddress(body.phone)
  if (!address) return ok({ items: [] })
  const user = ctx.profiles.find(address)
  if (!user) return ok({ items: [] })
  return ok({
    items: [
      {
        user_id: user.id,
        nickname: user.nickname,
        avatar: user.avatar,
        is_friend: ctx.friends.isFriend(me, user.id),
      },
    ],
  })
}

/**
 * "users/updsettings": the known fields of the body replace the stored ones;
 * the others stay. Unknown fields are not kept.
 */
export function updateSettings(ctx: ServerContext, me: string, { body }: Input): Answer {
  const next: UserSettings = { ...settingsOf(ctx, me) }
  if (body.language !== undefined) {
    const language = text(body.language, MAX_LANGUAGE)
    if (language === undefined) return badRequest('language')
    next.language = language
  }
  if (body.friend_verify_type !== undefined) {
    const verify = body.friend_verify_type
    if (verify !== 0 && verify !== 1) return badRequest('friend_verify_type')
    next.friend_verify_type = verify
  }
  if (body.undisturb !== undefined) {
    const undisturb = text(body.undisturb, MAX_UNDISTURB)
    if (undisturb === undefined || (undisturb !== '' && !isRecordText(undisturb)))
      return badRequest('undisturb')
    next.undisturb = undisturb
  }
  ctx.profiles.saveSettings(me, JSON.stringify(next))
  return ok()
}

function isRecordText(value: string): boolean {
  try {
    const parsed = JSON.parse(value)
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
  } catch {
    return false
  }
}

/** "users/qrcode": a QR code that names the caller, for others to add as a friend. */
export async function userQrCode(ctx: ServerContext, me: string): Promise<Answer> {
  if (!ctx.accounts.user(me)) return fail(AppCode.USER_NOT_FOUND, 'no such user')
  return ok({ qr_code: await qrPng({ action: 'add_friend', user_id: me }) })
}
