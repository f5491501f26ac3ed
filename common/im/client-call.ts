// Calling an operation of the IM client by name: the client's surface grows as its
// parts are built, and one it lacks fails with a coded error rather than pretending
// to succeed.
import { ErrorType, type ImClient } from '../../libs/orvaneim/index'

/** The operation's future; "SDK_FUNC_NOT_DEFINED" (25010) when the client has none. */
export function callClient(client: ImClient, name: string, ...args: unknown[]): Promise<any> {
  const op = client[name]
  if (typeof op !== 'function') return Promise.reject({ ...ErrorType.SDK_FUNC_NOT_DEFINED })
  try {
    return Promise.resolve(op(...args))
  } catch (error) {
    return Promise.reject(error)
  }
}
