// The app server's REST endpoints under "/oim/". Every request names an
// accepted app key in "AppKey"; the user endpoints act for the user whose
// authorization is in "Authorization", never for a user named in the body.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { AppCode, fail, ok, type Answer } from './answers'
import * as assistant from './assistant'
import * as friends from './friends'
import * as groupSettings from './group-settings'
import * as groups from './groups'
import { callerOf, inputOf, signedIn, type Input } from './http'
import { createQrLogins } from './qr-login'
import { sendCode, signIn } from './signin'
import * as users from './users'

/**
 * Both limits are inclusive and compared with `length`, which counts UTF-16 units, so one emoji
 * can use up two or more.
 */
const MAX_NAME = 64
const MAX_AVATAR = 1024

type Body = Record<string, unknown>

/**
 * Gives `undefined` for a missing body or one that is not an object, so a handler sees the same as
 * for an absent field and its own check answers. The value is unchecked and may be of any JSON
 * type.
 */
function field(request: FastifyRequest, name: string): unknown {
  const body = request.body
  return body && typeof body === 'object' ? (body as Body)[name] : undefined
}

export function appRoutes(ctx: ServerContext) {
  return async function routes(app: FastifyInstance): Promise<void> {
    // Unreadable bodies get an answer of the usual shape, so callers need one failure path.
    app.setErrorHandler((error, _request, reply) => {
      // An error without a `statusCode`, such as a plain throw in a handler, counts as 500 and is
      // logged. Malformed JSON carries 400 from Fastify, so it is answered with `BAD_REQUEST` and
      // not logged. The error's own message stays out of the answer.
      const status = (error as { statusCode?: number }).statusCode ?? 500
      if (status >= 500) console.error('app: request failed', error)
      const code = status < 500 ? AppCode.BAD_REQUEST : AppCode.SERVER_ERROR
      return reply.code(status).send(fail(code, 'request failed'))
    })
    // Runs after the body is parsed, so an unreadable body gets the error handler's answer before
    // the key is looked at. Sending the reply here ends the request and the route's handler does
    // not run. No status is set, so the refusal goes out as HTTP 200 with the reason in its code.
    app.addHook('preHandler', async (request, reply) => {
      const key = request.headers['appkey']
      if (typeof key !== 'string' || !ctx.settings.appKeys.includes(key))
        return reply.send(fail(AppCode.APP_KEY_REFUSED, 'app key not accepted'))
    })

    // The signed-in user, or a 401 answer already sent.
    const caller = (request: FastifyRequest, reply: FastifyReply): string | null => {
      // On null the reply has already gone out, so the route must stop and return `reply`, which
      // tells Fastify that the answer is taken care of; returning a value instead would be a
      // second answer.
      const me = callerOf(ctx, request)
      if (me) return me
      void reply.code(401).send(fail(AppCode.NOT_SIGNED_IN, 'not signed in'))
      return null
    }

    app.post('/sms/send', async r => sendCode(ctx, 'phone', field(r, 'phone')))
    app.post('/email/send', async r => sendCode(ctx, 'email', field(r, 'email')))
    app.post('/sms_login', async r => signIn(ctx, field(r, 'phone'), field(r, 'code')))
    // The address may also come in `phone`, but `??` turns to it only when `email` is absent or
    // null; an empty `email` is kept and refused by `signIn`.
    app.post('/email/login', async r =>
      signIn(ctx, field(r, 'email') ?? field(r, 'phone'), field(r, 'code')),
    )

    app.get('/users/info', async (request, reply) => {
      const me = caller(request, reply)
      if (!me) return reply
      const query = request.query as Record<string, unknown>
      // An absent or empty `user_id` means the caller, and so does one given twice, which arrives
      // as an array.
      const id = typeof query.user_id === 'string' && query.user_id ? query.user_id : me
      const user = ctx.accounts.user(id)
      if (!user) return fail(AppCode.USER_NOT_FOUND, 'no such user')
      const profile: Body = { user_id: user.id, nickname: user.nickname, avatar: user.avatar }
      // Settings are the user's own business; others see the public profile.
      if (id === me) profile.settings = users.settingsOf(ctx, me)
      return ok(profile)
    })

    app.post('/users/update', async (request, reply): Promise<Answer | FastifyReply> => {
      const me = caller(request, reply)
      if (!me) return reply
      const named = field(request, 'user_id')
      // Naming oneself is allowed, and anything else, null included, is refused. The update below
      // uses `me` in any case.
      if (named !== undefined && named !== me) return fail(AppCode.FORBIDDEN, 'not your profile')
      const nickname = field(request, 'nickname')
      const avatar = field(request, 'avatar')
      // Absent passes, null does not: a nickname of 64 units is accepted, one of 65 refused. The
      // casts in the update below rely on this check.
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

    type Handler = (c: ServerContext, me: string, input: Input) => Answer | Promise<Answer>
    // Adapts a handler that takes the context first to `signedIn`, which answers 401 without
    // calling it when the authorization does not check out.
    const user = (handler: Handler) => signedIn(ctx, (me, input) => handler(ctx, me, input))

    app.post('/users/search', user(users.search))
    app.post('/users/updsettings', user(users.updateSettings))
    app.get('/users/qrcode', user(users.userQrCode))

    // The desktop asks for a code and polls before anyone is signed in there.
    const qr = createQrLogins(ctx)
    // The three QR routes share the one `qr` object, because an id issued here must be found again
    // by the check and the confirmation.
    app.get('/login/qrcode', async () => qr.issue())
    // Needs the app key but no authorization: knowing the id is what lets the desktop collect the
    // credentials.
    app.post('/login/qrcode/check', async request => qr.check(inputOf(request)))
    app.post(
      '/login/qrcode/confirm',
      user((_c, me, input) => qr.confirm(me, input)),
    )

    // `me` comes from the header, while parameters arrive in `input.query` or `input.body`;
    // whichever the request lacks is an empty record, so handlers can read both freely.
    app.post('/friends/apply', user(friends.apply))
    app.post('/friends/confirm', user(friends.confirm))
    app.post('/friends/del', user(friends.remove))
    app.get('/friends/list', user(friends.list))
    app.get('/friends/applications', user(friends.applications))
    app.get('/bots/list', user(friends.bots))

    app.post('/groups/add', user(groups.create))
    app.post('/groups/update', user(groups.update))
    app.get('/groups/mygroups', user(groups.myGroups))
    app.post('/groups/invite', user(groups.invite))
    app.post('/groups/members/del', user(groups.removeMembers))
    app.get('/groups/members/list', user(groups.members))
    app.post('/groups/members/check', user(groups.check))
    app.post('/groups/quit', user(groups.quit))
    app.post('/groups/dissolve', user(groups.dissolve))
    app.get('/groups/info', user(groups.info))
    app.post('/groups/setdisplayname', user(groupSettings.setDisplayName))
    app.post('/groups/setgrpannouncement', user(groupSettings.setAnnouncement))
    app.get('/groups/getgrpannouncement', user(groupSettings.getAnnouncement))
    app.post('/groups/management/sethismsgvisible', user(groupSettings.setHistoryVisible))
    app.post('/groups/management/setmute', user(groupSettings.setMute))
    app.post('/groups/management/chgowner', user(groupSettings.transfer))
    app.get('/groups/qrcode', user(groupSettings.groupQrCode))

    // All paths here are fixed texts, so the order of registration does not matter, but
    // registering the same method and path twice makes Fastify throw at start-up.
    app.post('/assistants/answer', user(assistant.answer))
    app.post('/assistants/prompts/add', user(assistant.addPrompt))
    app.post('/assistants/prompts/update', user(assistant.updatePrompt))
    app.post('/assistants/prompts/batchdel', user(assistant.removePrompts))
    app.get('/assistants/prompts/list', user(assistant.listPrompts))
  }
}
