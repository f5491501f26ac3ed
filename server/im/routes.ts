// The IM service's HTTP side: the health probe, navigation, and the
// WebSocket at "/im".
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { ServerContext } from '../context'
import { ImCode } from './codes'
import { createConnections, serveConnection } from './connection'
import { queryTopics } from './topics'

export function imRoutes(ctx: ServerContext, address: () => string) {
  const connections = createConnections(ctx, queryTopics())
  return async function routes(app: FastifyInstance): Promise<void> {
    app.get('/health', async () => ({ code: 0 }))

    app.get('/navigator/general', async request => {
      const appkey = request.headers['x-appkey']
      const token = request.headers['x-token']
      if (typeof appkey !== 'string' || !appkey) return { code: ImCode.APPKEY_REQUIRED }
      if (!ctx.settings.appKeys.includes(appkey)) return { code: ImCode.APPKEY_UNKNOWN }
      if (typeof token !== 'string' || !token) return { code: ImCode.TOKEN_REQUIRED }
      const checked = ctx.credentials.check('im', token)
      if (!checked.ok)
        return { code: checked.reason === 'expired' ? ImCode.TOKEN_EXPIRED : ImCode.TOKEN_ILLEGAL }
      return { code: 0, data: { servers: [address()], user_id: checked.userId } }
    })

    // Browsers send the page's origin; a page elsewhere must not act with a
    // token it got hold of. Checked before the upgrade, so nothing is opened.
    const origins = ctx.settings.allowedOrigins
    const preValidation = async (request: FastifyRequest, reply: FastifyReply) => {
      const origin = request.headers.origin
      if (origins.length > 0 && (typeof origin !== 'string' || !origins.includes(origin)))
        return reply.code(403).send({ code: 403, msg: 'origin not allowed' })
    }
    app.get('/im', { websocket: true, preValidation }, (socket, request) => {
      // The upgrade's request, response and head stay reachable from the
      // socket (the plugin's error listener holds them, and the response
      // stays assigned to the TCP socket): about 6 KB per idle connection.
      // The connection has its own error handling and needs none of them.
      socket.removeAllListeners('error')
      const tcp = request.raw.socket as Socket & { _httpMessage?: ServerResponse | null }
      if (tcp._httpMessage) tcp._httpMessage.detachSocket(tcp)
      serveConnection(connections, socket)
    })
  }
}
