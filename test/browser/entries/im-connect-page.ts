// A page that connects the IM client the way an app does (`init` with no
// platform: the page's WebSocket and fetch) to a server a browser test names.
import { init } from '../../../libs/orvaneim/index'

export type ImConnectPage = {
  /** `init` with `serverList: [server]`, then `connect({token})`; answers the outcome and the states seen. */
  connect(
    server: string,
    token: string,
  ): Promise<{ user?: unknown; error?: unknown; connected: boolean; states: number[] }>
  /** `disconnect()`; answers whether the client now needs a connect. */
  disconnect(): Promise<boolean>
}

let client: ReturnType<typeof init> | undefined
const states: number[] = []

const page: ImConnectPage = {
  async connect(server, token) {
    client = init({ appkey: 'k1', serverList: [server], log: { isConsole: false } })
    client.on('state_changed', ({ state }: { state: number }) => states.push(state))
    try {
      const user = await client.connect({ token })
      return { user, connected: client.isConnected(), states }
    } catch (error) {
      return { error, connected: false, states }
    }
  },
  async disconnect() {
    await client?.disconnect()
    return client?.isNeedConnect() === true
  },
}

Object.assign(globalThis, { imConnectPage: page })
