// Codes after which reconnecting is pointless: the server has refused the app
// key or the token, blocked the app or the user, or ended the session on
// purpose. Reconnecting with the same token would be refused again.

/** Loss codes that never lead to a reconnection. 11007, 11008, 11013 and 11020 are not among them. */
export const FINAL_CODES: ReadonlySet<number> = new Set([
  11001, // app key missing
  11002, // token missing
  11003, // app key does not exist
  11004, // token illegal
  11005, // token unauthorised
  11006, // token expired
  11009, // app blocked
  11010, // user blocked
  11011, // user kicked
  11012, // user logged out
])

/** The security-domain refusal in CONNECT_ACK: it sets the stop flag. */
export const SECURITY_DOMAIN_ERROR = 11020

/** True for a code after which a loss must not reconnect. */
export function isFinalCode(code: unknown): boolean {
  return typeof code === 'number' && FINAL_CODES.has(code)
}

/**
 * True when a refused CONNECT_ACK must stop automatic reconnection: the
 * security-domain refusal, and every final code (a token the server refused
 * once is refused on every later try).
 */
export function connectAckStops(code: unknown): boolean {
  return code === SECURITY_DOMAIN_ERROR || isFinalCode(code)
}
