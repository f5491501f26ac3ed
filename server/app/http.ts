// Shared pieces of the REST handlers: reading the body and the query, the
// signed-in caller, and the checks every outside value passes before use.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { AppCode, fail, type Answer } from './answers'

export type Body = Record<string, unknown>

/** What a handler reads: the JSON body (POST) and the query (GET), both plain records. */
export interface Input {
  body: Body
  query: Body
}

function record(value: unknown): Body {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {}
}

export const inputOf = (request: FastifyRequest): Input => ({
  body: record(request.body),
  query: record(request.query),
})

/** A handler acting for the signed-in user `me`. */
export type UserHandler = (me: string, input: Input) => Answer | Promise<Answer>

/**
 * Wraps a handler so that it runs only for a valid "Authorization" (the
 * sign-in answer's `authorization`, exactly); otherwise HTTP 401.
 */
export function signedIn(ctx: ServerContext, handler: UserHandler) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<Answer | FastifyReply> => {
    const me = callerOf(ctx, request)
    if (!me) return reply.code(401).send(fail(AppCode.NOT_SIGNED_IN, 'not signed in'))
    return handler(me, inputOf(request))
  }
}

/** The user of the request's "Authorization" header, or null. */
export function callerOf(ctx: ServerContext, request: FastifyRequest): string | null {
  const header = request.headers['authorization']
  const checked = typeof header === 'string' ? ctx.credentials.check('auth', header) : null
  return checked?.ok ? checked.userId : null
}

export const badRequest = (what: string): Answer =>
  fail(AppCode.BAD_REQUEST, `${what} is not valid`)

/** A text of at most `max` characters; `undefined` when absent or not such a text. */
export function text(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.length <= max ? value : undefined
}

/** An identifier: a non-empty text of at most 128 characters. */
export function id(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 && value.length <= 128 ? value : undefined
}

/** A list of distinct identifiers, at most `max`; `undefined` when any entry is not one. */
export function idList(value: unknown, max: number): string[] | undefined {
  if (!Array.isArray(value) || value.length > max) return undefined
  const ids = value.map(id)
  return ids.every(v => v !== undefined) ? [...new Set(ids as string[])] : undefined
}

/**
 * A whole number from a body or a query (where it is text), within
 * `[min, max]`; `fallback` when absent or empty; `undefined` when not valid.
 */
export function int(
  value: unknown,
  min: number,
  max: number,
  fallback: number,
): number | undefined {
  if (value === undefined || value === null || value === '') return fallback
  const n = typeof value === 'string' ? Number(value.trim()) : value
  return typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max ? n : undefined
}

/** A 0-or-1 flag given as a number, a boolean or their text. */
export function flag(value: unknown): 0 | 1 | undefined {
  if (value === true || value === 1 || value === '1' || value === 'true') return 1
  if (value === false || value === 0 || value === '0' || value === 'false') return 0
  return undefined
}

/** Page cursors are "time:id" texts (see store/group-admin.ts); empty means the first page. */
export function keyset(value: unknown): { time: number; id: string } | null | undefined {
  if (value === undefined || value === null || value === '') return null
  if (typeof value !== 'string' || value.length > 160) return undefined
  const at = value.indexOf(':')
  const time = Number(value.slice(0, at))
  if (at < 1 || !Number.isSafeInteger(time)) return undefined
  return { time, id: value.slice(at + 1) }
}

export const cursorOf = (time: number, rowId: string) => `${time}:${rowId}`
