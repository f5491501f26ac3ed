// Sign-in by code: request a code for a phone number or an e-mail address,
// then trade it for the user's credentials. A first sign-in creates the user.
import { randomInt, randomUUID } from 'node:crypto'
import type { ServerContext } from '../context'
import { AppCode, fail, ok, type Answer } from './answers'
import type { CodeRefusal } from './codes'

const PHONE = /^1[3-9]\d{9}$/
const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/

/** Normalises an address: a phone number as typed, an e-mail address in lower case; null when neither. */
export function parseAddress(text: unknown): { phone: string } | { email: string } | null {
  if (typeof text !== 'string' || text.length > 254) return null
  const value = text.trim()
  if (PHONE.test(value)) return { phone: value }
  if (EMAIL.test(value)) return { email: value.toLowerCase() }
  return null
}

const addressKey = (a: { phone: string } | { email: string }) =>
  'phone' in a ? `phone:${a.phone}` : `email:${a.email}`

const refusal: Record<CodeRefusal, Answer> = {
  too_soon: fail(AppCode.TOO_SOON, 'a code was sent a moment ago'),
  wrong: fail(AppCode.CODE_WRONG, 'code is wrong'),
  expired: fail(AppCode.CODE_EXPIRED, 'code has expired'),
  too_many_tries: fail(AppCode.TOO_MANY_TRIES, 'too many tries, ask for a new code'),
}

/** "sms/send" and "email/send": `kind` says which kind of address the endpoint takes. */
export function sendCode(ctx: ServerContext, kind: 'phone' | 'email', text: unknown): Answer {
  const address = parseAddress(text)
  if (!address || !(kind in address)) return fail(AppCode.BAD_REQUEST, `${kind} is not valid`)
  const issued = ctx.codes.issue(addressKey(address))
  return issued.ok ? ok() : refusal[issued.reason]
}

/** "sms_login" and "email/login": the address may be a phone number or an e-mail address. */
export function signIn(ctx: ServerContext, text: unknown, code: unknown): Answer {
  const address = parseAddress(text)
  if (!address || typeof code !== 'string' || !/^\d{6}$/.test(code))
    return fail(AppCode.CODE_WRONG, 'code is wrong')
  const checked = ctx.codes.verify(addressKey(address), code)
  if (!checked.ok) return refusal[checked.reason]
  let user = ctx.accounts.userByAddress(address)
  if (!user) {
    const id = randomUUID().replaceAll('-', '').slice(0, 16)
    const nickname = `user${String(randomInt(0, 100_000)).padStart(5, '0')}`
    ctx.accounts.createUser({ id, ...address, nickname, time: ctx.clock.now() })
    user = ctx.accounts.user(id)!
  }
  return ok({
    user_id: user.id,
    nickname: user.nickname,
    avatar: user.avatar,
    authorization: ctx.credentials.issue('auth', user.id),
    im_token: ctx.credentials.issue('im', user.id),
    status: 0,
  })
}
