// Every app-server endpoint by name, and the table of full addresses built once on the
// server host.

/** Endpoint paths under "/oim/". */
export const EndpointPath = Object.freeze({
  USER_SENDCODE: 'sms/send',
  USER_VERIFYCODE: 'sms_login',
  USER_SEND_EMAIL_CODE: 'email/send',
  USER_VERIFY_EMAIL_CODE: 'email/login',
  USER_MODIFY: 'users/update',
  USER_UPDATE_SETTING: 'users/updsettings',
  USER_SEARCH: 'users/search',
  USER_GET: 'users/info',
  USER_FILE_TOKEN: 'file_cred',
  USER_LOGIN_QRCODE: 'login/qrcode',
  USER_LOGIN_POLLING: 'login/qrcode/check',
  USER_CURRENT_QRCODE: 'users/qrcode',
  USER_LOGIN_QRCONFIRM: 'login/qrcode/confirm',
  FRIEND_ADD: 'friends/apply',
  FRIEND_REMOVE: 'friends/del',
  FRIEND_LIST: 'friends/list',
  FRIEND_NEW_LIST: 'friends/applications',
  FRIEND_CONFIRM: 'friends/confirm',
  FRIEND_BOTS: 'bots/list',
  GROUP_CREATE: 'groups/add',
  GROUP_UPDATE: 'groups/update',
  GROUP_LIST: 'groups/mygroups',
  GROUP_MEMBER_INVITE: 'groups/invite',
  GROUP_MEMBER_REMOVE: 'groups/members/del',
  GROUP_MEMBER_LIST: 'groups/members/list',
  GROUP_QUIT: 'groups/quit',
  GROUP_DISSOLVE: 'groups/dissolve',
  GROUP_GET: 'groups/info',
  GROUP_SET_DISPLAY_NAME: 'groups/setdisplayname',
  GROUP_SET_NOTICE: 'groups/setgrpannouncement',
  GROUP_GET_NOTICE: 'groups/getgrpannouncement',
  GROUP_SET_HIS_VERIFY_TYPE: 'groups/management/sethismsgvisible',
  GROUP_SET_MUTE: 'groups/management/setmute',
  GROUP_TRANSFER_OWNER: 'groups/management/chgowner',
  GROUP_QRCODE: 'groups/qrcode',
  GROUP_IS_INCLUDE: 'groups/members/check',
  AI_ANSWER: 'assistants/answer',
  AI_PROMPT_ADD: 'assistants/prompts/add',
  AI_PROMPT_UPDATE: 'assistants/prompts/update',
  AI_PROMPT_REMOVE: 'assistants/prompts/batchdel',
  AI_PROMPT_LIST: 'assistants/prompts/list',
} as const)

export type EndpointName = keyof typeof EndpointPath

/** Full addresses by endpoint name. */
export type Endpoints = Readonly<Record<EndpointName, string>>

export type RestScheme = 'http' | 'https'

/**
 * Builds every endpoint address as scheme + "://" + host + "/oim/" + path. The phone
 * app uses "https"; a browser passes its page's scheme.
 */
export function buildEndpoints(server: string, scheme: RestScheme = 'https'): Endpoints {
  const base = `${scheme}://${server}/oim/`
  const table = {} as Record<EndpointName, string>
  for (const [name, path] of Object.entries(EndpointPath)) {
    table[name as EndpointName] = base + path
  }
  return Object.freeze(table)
}

/**
 * Appends a query to an address with keys and values percent-encoded. Undefined and
 * null values are left out; other values are written with `String`.
 */
export function withQuery(url: string, query: Record<string, unknown> = {}): string {
  const pairs: string[] = []
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  if (!pairs.length) return url
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&')
}
