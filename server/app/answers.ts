// The app server's answer codes. 0 is success; the others are this server's
// own, stable so that screens can show them.

export const AppCode = Object.freeze({
  OK: 0,
  BAD_REQUEST: 10000,
  APP_KEY_REFUSED: 10001,
  NOT_SIGNED_IN: 10002,
  CODE_WRONG: 10003,
  TOO_SOON: 10004,
  FORBIDDEN: 10005,
  USER_NOT_FOUND: 10006,
  CODE_EXPIRED: 10007,
  TOO_MANY_TRIES: 10008,
  SERVER_ERROR: 10009,
  FRIEND_SELF: 10100,
  APPLICATION_NOT_FOUND: 10101,
  GROUP_NOT_FOUND: 10200,
  NOT_GROUP_MEMBER: 10201,
  NOT_GROUP_OWNER: 10202,
  NEW_OWNER_NOT_MEMBER: 10203,
  PROMPT_NOT_FOUND: 10300,
  TOO_MANY_PROMPTS: 10301,
  AI_NOT_CONFIGURED: 10400,
  AI_FAILED: 10401,
  QR_EXPIRED: 10500,
  QR_USED: 10501,
})

export interface Answer {
  code: number
  msg?: string
  data?: unknown
}

export const ok = (data: unknown = {}): Answer => ({ code: AppCode.OK, data })
export const fail = (code: number, msg: string): Answer => ({ code, msg })
