// The signed-in user and the one test of being signed in.
import { isEmpty } from './utils/values'
import { StorageName, type AppStorage } from './storage'

/** The signed-in account as stored under "user_auth_token". */
export interface AuthUser {
  /** User id on the app server and the IM service. */
  id: string
  /** IM token used to connect the IM client. */
  token: string
  /** App-server credential, sent as the "Authorization" header. */
  authorization: string
  name: string
  /** Avatar address, empty when none. */
  portrait: string
  /** True for the account in use. */
  isUsed: boolean
  /** Merged in from the IM client's current-user record after each connection. */
  exts?: unknown
  updatedTime?: number
  [key: string]: unknown
}

/** The stored signed-in user, or undefined when none is stored. */
export function readAuthUser(storage: AppStorage): AuthUser | undefined {
  const user = storage.read(StorageName.USER_AUTH_TOKEN)
  return isEmpty(user) || typeof user !== 'object' ? undefined : (user as AuthUser)
}

/** Signed in means: the record under "user_auth_token" is present and not empty. */
export function isSignedIn(storage: AppStorage): boolean {
  return readAuthUser(storage) !== undefined
}
