// The app server's REST endpoints under "/oim/". Every request names an
// accepted app key in "AppKey"; the user endpoints act for the user whose
// authorization is in "Authorization", never for a user named in the body.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { AppCode, fail, ok, type Answer } from './answers'
import { sendCode, signIn } from './signin'

const MAX_NAME = 64
const MAX_AVATAR = 1024

type Body = Record<string, unknown>

function field(request: FastifyRequest, name: string): unknown {
  const body = request.body
  return body && typeof body === 'object' ? (body as Body)[name] : undefined
}

export function appRoutes(ctx: ServerContext) {
  return async function routes(app: FastifyInstance): Promise<void> {
    // Unreadable bodies get an answer of the usual shape, so callers need one failure path.
    app.setErrorHandler((error, _request, reply) => {
      const status = (error as { statusCode?: number }).statusCode ?? 500
      if (status >= 500) console.error('app: request failed', error)
      const code = status < 500 ? AppCode.BAD_REQUEST : AppCode.SERVER_ERROR
      return reply.code(status).send(fail(code, 'request failed'))
    })
    app.addHook('preHandler', async (request, reply) => {
      const key = request.headers['appkey']
      if (typeof key !== 'string' || !ctx.settings.appKeys.includes(key))
        return reply.send(fail(AppCode.APP_KEY_REFUSED, 'app key not accepted'))
    })

    // The signed-in user, or a 401 answer already sent.
    const caller = (request: FastifyRequest, reply: FastifyReply): string | null => {
      const header = request.headers['authorization']
      const checked = typeof header === 'string' ? ctx.credentials.check('auth', header) : null
      if (checked?.ok) return checked.userId
      void reply.code(401).send(fail(AppCode.NOT_SIGNED_IN, 'not signed in'))
      return null
    }

    app.post('/sms/send', async r => sendCode(ctx, 'phone', field(r, 'phone')))
    app.post('/email/send', async r => sendCode(ctx, 'email', field(r, 'email')))
    app.post('/sms_login', async r => signIn(ctx, field(r, 'phone'), field(r, 'code')))
    app.post('/email/login', async r =>
      signIn(ctx, field(r, 'email') ?? field(r, 'phone'), field(r, 'code')),
    )

    app.get('/users/info', async (request, reply) => {
      const me = caller(request, reply)
      if (!me) return reply
      const query = request.query as Record<string, unknown>
      const id = typeof query.user_id === 'string' && query.user_id ? query.user_id : me
      const user = ctx.accounts.user(id)
      if (!user) return fail(AppCode.USER_NOT_FOUND, 'no such user')
      const profile: Body = { user_id: user.id, nickname: user.nickname, avatar: user.avatar }
      // Settings are the user's own business; others see the public profile.
      if (id === me) profile.settings = JSON.parse(user.settings)
      return ok(profile)
    })

    app.post('/users/update', async (request, reply): Promise<Answer | FastifyReply> => {
      const me = caller(request, reply)
      if (!me) return reply
      const named = field(request, 'user_id')
      if (named !== undefined && named !== me) return fail(AppCode.FORBIDDEN, 'not your profile')
      const nickname = field(request, 'nickname')
      const avatar = field(request, 'avatar')
      const valid = (v: unknown, max: number) =>
        v === undefined || (typeof v === 'string' && v.length <= max)
      if (!valid(nickname, MAX_NAME) || !valid(avatar, MAX_AVATAR))
        return fail(AppCode.BAD_REQUEST, 'nickname or avatar not valid')
      ctx.accounts.updateProfile(
        me,
        { nickname: nickname as string | undefined, avatar: avatar as string | undefined },
        // Strictly increasing, so clients that cache profiles by time take the change.
        ctx.clock.next(),
      )
      return ok()
    })
  }
}
