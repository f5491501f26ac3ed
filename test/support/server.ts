// Starting a reference server for a test and signing users in through its
// REST endpoints, reading the codes from the server's code sink.
import { startServer, type RunningServer, type ServerOptions } from '../../server/server'
import type { Settings } from '../../server/settings'
import { APP_KEY } from './raw-client'

export interface TestServer extends RunningServer {
  /** The last code issued per address. */
  codes: Map<string, string>
  post(path: string, body: unknown, auth?: string): Promise<{ status: number; body: any }>
  get(path: string, auth?: string): Promise<{ status: number; body: any }>
  /** Signs in with a phone number or e-mail address; returns the answer's `data`. */
  signIn(address: string): Promise<{
    user_id: string
    authorization: string
    im_token: string
    nickname: string
    avatar: string
  }>
}

export async function startTestServer(
  settings: Partial<Settings> = {},
  options: ServerOptions = {},
): Promise<TestServer> {
  const codes = new Map<string, string>()
  const server = await startServer(
    { host: '127.0.0.1', port: 0, database: ':memory:', ...settings },
    {
      codeSink: (address, code) => codes.set(address.replace(/^(phone|email):/, ''), code),
      ...options,
    },
  )
  const request = async (method: string, path: string, body?: unknown, auth?: string) => {
    const headers: Record<string, string> = { AppKey: APP_KEY }
    if (body !== undefined) headers['Content-Type'] = 'application/json'
    if (auth) headers.Authorization = auth
    const res = await fetch(server.url + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return { status: res.status, body: await res.json() }
  }
  const post = (path: string, body: unknown, auth?: string) => request('POST', path, body, auth)
  const get = (path: string, auth?: string) => request('GET', path, undefined, auth)
  return {
    ...server,
    codes,
    post,
    get,
    async signIn(address) {
      const isEmail = address.includes('@')
      const sent = await post(
        isEmail ? '/oim/email/send' : '/oim/sms/send',
        isEmail ? { email: address } : { phone: address },
      )
      if (sent.body.code !== 0) throw new Error(`code request refused: ${sent.body.code}`)
      const login = await post('/oim/sms_login', {
        phone: address,
        code: codes.get(address.toLowerCase()),
      })
      if (login.body.code !== 0) throw new Error(`sign-in refused: ${login.body.code}`)
      return login.body.data
    },
  }
}

/** Signs each address in, in order; answers each user's id and IM token. */
export async function signInAll(
  server: TestServer,
  addresses: readonly string[],
): Promise<{ id: string; token: string }[]> {
  const users = []
  for (const address of addresses) {
    const u = await server.signIn(address)
    users.push({ id: u.user_id, token: u.im_token })
  }
  return users
}

/** The form fields of an upload credential, in the order the phone provider sends them. */
export function formFieldsOf(cred: {
  objKey: string
  policy: string
  signVersion: string
  credential: string
  date: string
  signature: string
}): Record<string, string> {
  return {
    key: cred.objKey,
    policy: cred.policy,
    'x-oss-signature-version': cred.signVersion,
    'x-oss-credential': cred.credential,
    'x-oss-date': cred.date,
    'x-oss-signature': cred.signature,
  }
}
