// A Node platform that keeps every socket it makes, for tests that look at
// or act on the client's sockets themselves.
import { createNodePlatform } from '../../libs/orvaneim/platform/node'
import type { PlatformSocket } from '../../libs/orvaneim/platform/types'

/** The loopback Node platform (plain http) and the sockets it has made, oldest first. */
export function recordingPlatform() {
  const base = createNodePlatform({ scheme: 'http:' })
  const sockets: PlatformSocket[] = []
  const platform = {
    ...base,
    createSocket: (url: string) => {
      const socket = base.createSocket!(url)
      sockets.push(socket)
      return socket
    },
  }
  return { platform, sockets }
}
