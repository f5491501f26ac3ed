// Accounts: sign-in codes, profile, settings, search, QR sign-in.
import { withQuery, type Endpoints } from './endpoints'
import type { RestAnswer, RestRequest } from './request'

type Body = Record<string, unknown>
/**
 * Receives failures as well as successes, so it has to check `code` itself.
 */
type Callback = (answer: RestAnswer) => void

export interface UserApi {
  /** Sends `{phone}`. */
  sendCode(record: { phone: string }): Promise<RestAnswer>
  /** Sends `{phone, code}`; `data` holds `user_id`, `authorization`, `nickname`, `avatar`, `im_token`. */
  verifyCode(record: { phone: string; code: string }): Promise<RestAnswer>
  /**
   * Sends `{email}`.
   */
  sendEmailCode(record: { email: string }): Promise<RestAnswer>
  /**
   * The record is sent as given; the tests pass `{email, code}`.
   */
  verifyEmailCode(record: Body): Promise<RestAnswer>
  /** Sends `user_id` = id, `nickname` = name, `avatar` = portrait. */
  update(user: { id: string; portrait: string; name: string }): Promise<RestAnswer>
  /** Sends the whole user settings record. */
  updateSetting(settings: Body): Promise<RestAnswer>
  search(record: { phone: string }): Promise<RestAnswer>
  /** GET with query `user_id`; the callback, when given, receives the whole answer too. */
  get(id: string, callback?: Callback): Promise<RestAnswer>
  getFileToken(record: Body): Promise<RestAnswer>
  getQRCode(): Promise<RestAnswer>
  /**
   * Makes a single check per call, despite the name; repeating it is up to the caller.
   */
  startPolling(record: { id: string }): Promise<RestAnswer>
  getCurrentQRCode(): Promise<RestAnswer>
  qrcodeConfirm(record: { id: string }): Promise<RestAnswer>
}

/**
 * Binds the account operations to one request function and one endpoint table. The returned
 * methods do not use `this`, so they can be passed around on their own.
 */
export function createUserApi(request: RestRequest, urls: Endpoints): UserApi {
  // The body is handed on as it is, so a record's extra members would be sent too.
  const post = (url: string, body: unknown) => request({ url, method: 'POST', body })
  // GET parameters travel in the URL and no body is set. Leaving `query` out yields a request
  // without parameters.
  const get = (url: string, query?: Body) => request({ url: withQuery(url, query), method: 'GET' })
  return {
    sendCode: record => post(urls.USER_SENDCODE, record),
    verifyCode: record => post(urls.USER_VERIFYCODE, record),
    sendEmailCode: record => post(urls.USER_SEND_EMAIL_CODE, record),
    verifyEmailCode: record => post(urls.USER_VERIFY_EMAIL_CODE, record),
    update: ({ id, portrait, name }) =>
      post(urls.USER_MODIFY, { user_id: id, nickname: name, avatar: portrait }),
    updateSetting: settings => post(urls.USER_UPDATE_SETTING, settings),
    search: record => post(urls.USER_SEARCH, record),
    async get(id, callback) {
      // `get` here is the helper above, not this method, because an object method's name is not in
      // scope inside its own body.
      const answer = await get(urls.USER_GET, { user_id: id })
      // Runs before the promise resolves, so an exception thrown by the callback rejects the
      // promise and the caller loses the answer.
      callback?.(answer)
      return answer
    },
    getFileToken: record => post(urls.USER_FILE_TOKEN, record),
    getQRCode: () => get(urls.USER_LOGIN_QRCODE),
    startPolling: record => post(urls.USER_LOGIN_POLLING, record),
    getCurrentQRCode: () => get(urls.USER_CURRENT_QRCODE),
    qrcodeConfirm: record => post(urls.USER_LOGIN_QRCONFIRM, record),
  }
}
