// Desktop sign-in by QR code.
//
//   desktop: GET "login/qrcode" ──► {id, qr_code}   (QR text {"action":"login","code":id})
//   phone (signed in) scans it ──► POST "login/qrcode/confirm" {id}
//   desktop polls POST "login/qrcode/check" {id}
//        waiting   ──► {status: 0}
//        confirmed ──► {status: 1, user_id, nickname, avatar, authorization, im_token}
//                      (once: the pending sign-in is then gone)
//
// Pending sign-ins live in memory for a short time; a restart voids them.
// The id is 24 random bytes, so it cannot be guessed, and the credentials
// are issued only when the desktop collects them.
import { randomBytes } from 'node:crypto'
import type { ServerContext } from '../context'
import { AppCode, fail, ok, type Answer } from './answers'
import { badRequest, id as idOf, type Input } from './http'
import { qrPng } from './qr'

/** More pending sign-ins than this and the oldest are dropped. */
const MAX_PENDING = 10_000

interface Pending {
  created: number
  confirmedBy?: string
}

export interface QrLogins {
  issue(): Promise<Answer>
  confirm(me: string, input: Input): Answer
  check(input: Input): Answer
}

export function createQrLogins(ctx: ServerContext): QrLogins {
  const pending = new Map<string, Pending>()
  const live = (id: string): Pending | undefined => {
    const entry = pending.get(id)
    if (entry && ctx.clock.now() - entry.created > ctx.settings.qrLoginTtlMs) {
      pending.delete(id)
      return undefined
    }
    return entry
  }
  const sweep = () => {
    const now = ctx.clock.now()
    // Insertion order is creation order, so the expired ones are at the front.
    for (const [id, entry] of pending) {
      if (now - entry.created <= ctx.settings.qrLoginTtlMs && pending.size < MAX_PENDING) break
      pending.delete(id)
    }
  }
  return {
    async issue() {
      sweep()
      const id = randomBytes(24).toString('base64url')
      pending.set(id, { created: ctx.clock.now() })
      return ok({ id, qr_code: await qrPng({ action: 'login', code: id }) })
    },
    confirm(me, { body }) {
      const id = idOf(body.id)
      if (!id) return badRequest('id')
      const entry = live(id)
      if (!entry) return fail(AppCode.QR_EXPIRED, 'QR code expired')
      if (entry.confirmedBy) return fail(AppCode.QR_USED, 'QR code already confirmed')
      entry.confirmedBy = me
      return ok()
    },
    check({ body }) {
      const id = idOf(body.id)
      if (!id) return badRequest('id')
      const entry = live(id)
      if (!entry) return fail(AppCode.QR_EXPIRED, 'QR code expired')
      if (!entry.confirmedBy) return ok({ status: 0 })
      pending.delete(id)
      const user = ctx.accounts.user(entry.confirmedBy)
      if (!user) return fail(AppCode.USER_NOT_FOUND, 'no such user')
      return ok({
        status: 1,
        user_id: user.id,
        nickname: user.nickname,
        avatar: user.avatar,
        authorization: ctx.credentials.issue('auth', user.id),
        im_token: ctx.credentials.issue('im', user.id),
      })
    },
  }
}
