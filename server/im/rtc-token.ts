// The media vendor's room token handed out in `RtcAuth`. The server itself
// carries no media: with a signing key configured (PARLINO_RTC_TOKEN_SECRET)
// it signs a token naming the room, the user and an expiry, which a media
// service sharing the key can check; without one the token is empty. A
// deployment with a vendor SDK passes its own provider to `startServer`.
import { createHmac } from 'node:crypto'

/** Makes the token for `userId` in the call room `roomId`. */
export type RtcTokenProvider = (roomId: string, userId: string) => string

const TOKEN_TTL_MS = 3600_000

/**
 * Token provider over a signing key: "" without a key, else
 * base64url(JSON {room, user, exp}) "." base64url(HMAC-SHA256(key, first part)),
 * valid for an hour.
 */
export function signedRtcTokens(secret: string, now: () => number): RtcTokenProvider {
  return (room, user) => {
    if (!secret) return ''
    const body = Buffer.from(JSON.stringify({ room, user, exp: now() + TOKEN_TTL_MS })).toString(
      'base64url',
    )
    const mac = createHmac('sha256', secret).update(body).digest('base64url')
    return `${body}.${mac}`
  }
}
