// Signing a user out everywhere, for tools and tests: what an operator does
// when a phone is lost. Every IM token and authorization of the user stops
// working at once, and every open IM connection of the user ends with
// DISCONNECT 11012 ("signed off"), a code after which clients do not
// reconnect.
import type { ServerContext } from '../context'
import { ImCode } from '../im/codes'

/** Revokes the user's credentials and ends their connections; returns how many connections ended. */
export function signOutEverywhere(ctx: ServerContext, userId: string): number {
  ctx.accounts.revokeCredentials(userId)
  return ctx.hub.disconnect(userId, ImCode.USER_LOGOUT)
}
