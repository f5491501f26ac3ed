// Hostile parameters on the REST side and in topic requests: ids as objects
// or arrays, "__proto__" keys, malformed "Authorization", cursors that are
// negative, in the future or someone else's. Each gets a clear refusal or a
// harmless answer; nobody reads what is not theirs.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  DownMsgSetSchema,
  QryHisMsgByIdsReqSchema,
  QryHisMsgsReqSchema,
  SyncMsgReqSchema,
  UserIdReqSchema,
  type ChannelType,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { answerOf, APP_KEY, content, openRaw, textOf, type RawClient } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'
import { snapshotPrototypes } from './prototype-guard'

let server: TestServer
/**
 * Filled only by connect(), so that afterAll can close each socket whichever test opened it.
 */
const clients: RawClient[] = []
/**
 * `id` names the user in queries and topics, `token` goes into the socket's connect command and
 * `auth` into the REST Authorization header. The last two are not interchangeable: one case below
 * sends the token as the authorization and expects a 401.
 */
type User = { id: string; token: string; auth: string }
let alice: User
let bob: User
let carol: User
/** Ids of the messages bob and carol exchanged, which alice must never see. */
let privateIds: string[]

/**
 * Taken while the module loads, after the imports and before beforeAll starts the server. What the
 * imports add to a prototype belongs to the baseline; what a request adds later shows up in
 * changes().
 */
const guard = snapshotPrototypes()

/**
 * Opens a new socket on each call, so one user can hold several at once. The client is registered
 * before the code is checked, so a refused connect still gets closed in afterAll.
 */
async function connect(user: User) {
  const c = await openRaw(server.url)
  clients.push(c)
  expect((await c.connect({ token: user.token })).code).toBe(0)
  return c
}

const text = (body: string) => ({
  msgType: 'ov:text',
  flags: 10,
  msgContent: content({ content: body }),
})

// Sets up the one conversation the tests look for: three messages from bob to carol. The cases
// that expect 3 messages rely on this number, so a message added to this conversation, here or in
// a test, changes their answers.
beforeAll(async () => {
  server = await startTestServer()
  const sign = async (phone: string) => {
    const d = await server.signIn(phone)
    return { id: d.user_id, token: d.im_token, auth: d.authorization }
  }
  // Alice signs in but takes no part in the exchange, so any of these messages in an answer to her
  // is a leak.
  alice = await sign('13800000001')
  bob = await sign('13800000002')
  carol = await sign('13800000003')
  const b = await connect(bob)
  privateIds = []
  // Published one at a time, each awaited, so privateIds keeps the order of sending; the rightful
  // reader's test compares against that order. The third body is JSON only in its text: it has to
  // come back as the same string.
  for (const body of ['secret 1', 'secret 2', '{"__proto__":{"polluted":1}}']) {
    const ack = await b.publish('p_msg', carol.id, text(body))
    privateIds.push(ack.msgId)
  }
})

afterAll(async () => {
  for (const c of clients) c.close()
  await server.close()
  // Compared last, after the tests have run and the server has closed, so a change made by any
  // request fails this hook and not the test that caused it.
  expect(guard.changes()).toEqual([])
})

/** A raw REST request, so that bodies and headers can be anything. */
async function rest(
  method: string,
  path: string,
  init: { body?: string; auth?: string; appKey?: string | null; type?: string } = {},
) {
  const headers: Record<string, string> = {}
  // Three cases: left out sends the valid APP_KEY, null sends no header, and an empty string is
  // sent as it is, because `??` replaces only null and undefined.
  if (init.appKey !== null) headers.AppKey = init.appKey ?? APP_KEY
  if (init.body !== undefined) headers['Content-Type'] = init.type ?? 'application/json'
  // Tested against undefined and not for truthiness, so that an empty string still sets the
  // header; otherwise the "empty" case would repeat the "missing" one.
  if (init.auth !== undefined) headers.Authorization = init.auth
  const res = await fetch(server.url + path, { method, headers, body: init.body })
  // Read as text first, so that an answer that is not JSON still yields its HTTP status instead of
  // throwing.
  const raw = await res.text()
  let body: { code?: number; data?: Record<string, unknown> } = {}
  try {
    body = JSON.parse(raw)
  } catch {
    /* not JSON: the code stays undefined and the test says what it wanted */
  }
  return { status: res.status, code: body.code, data: body.data }
}

describe('REST bodies', () => {
  // The bodies are raw strings because objects could not express them all: JSON.stringify never
  // gives the cut-off `{"phone":`, and a "__proto__" key in an object literal sets the prototype,
  // so it would vanish from the output.
  const cases = [
    { name: 'phone as an object', path: '/oim/sms/send', body: '{"phone":{"a":1}}', want: 10000 },
    {
      name: 'phone as an array',
      path: '/oim/sms/send',
      body: '{"phone":["13800000009"]}',
      want: 10000,
    },
    {
      name: 'phone as a number',
      path: '/oim/sms/send',
      body: '{"phone":13800000009}',
      want: 10000,
    },
    {
      name: 'e-mail as an array',
      path: '/oim/email/send',
      body: '{"email":["a@b.cn"]}',
      want: 10000,
    },
    { name: 'a body that is an array', path: '/oim/sms/send', body: '[1,2]', want: 10000 },
    { name: 'a body that is a string', path: '/oim/sms/send', body: '"13800000009"', want: 10000 },
    { name: 'a body that is null', path: '/oim/sms/send', body: 'null', want: 10000 },
    {
      name: 'a body that is not JSON',
      path: '/oim/sms/send',
      body: '{"phone":',
      want: 10000,
      status: 400,
    },
    {
      name: 'a "__proto__" key',
      path: '/oim/sms/send',
      body: '{"__proto__":{"phone":"13800000009"}}',
      want: 10000,
      status: 400,
    },
    {
      name: 'a "constructor.prototype" key',
      path: '/oim/sms/send',
      body: '{"constructor":{"prototype":{"phone":"13800000009"}}}',
      want: 10000,
      status: 400,
    },
    {
      name: 'code as an array',
      path: '/oim/sms_login',
      body: '{"phone":"13800000001","code":["123456"]}',
      want: 10003,
    },
    {
      name: 'code as an object',
      path: '/oim/sms_login',
      body: '{"phone":"13800000001","code":{"toString":"123456"}}',
      want: 10003,
    },
    {
      name: 'code as a number',
      path: '/oim/sms_login',
      body: '{"phone":"13800000001","code":123456}',
      want: 10003,
    },
  ]
  for (const { name, path, body, want, status } of cases)
    test(name, async () => {
      const answer = await rest('POST', path, { body })
      expect(answer.code).toBe(want)
      // Only the cases that name a status check it; the others settle for the code in the body.
      if (status) expect(answer.status).toBe(status)
    })
})

describe('Authorization', () => {
  // Values built from alice are functions, because this list is made while the tests are
  // collected, before beforeAll has signed her in.
  const cases = [
    { name: 'missing', auth: undefined },
    { name: 'empty', auth: '' },
    { name: 'a Bearer prefix on a real one', auth: () => `Bearer ${alice.auth}` },
    { name: 'the IM token in its place', auth: () => alice.token },
    { name: 'a real one with a character changed', auth: () => alice.auth.slice(0, -1) + '.' },
    { name: 'a real one, truncated', auth: () => alice.auth.slice(0, 20) },
    { name: '8 KiB of text', auth: 'a'.repeat(8192) },
    { name: 'SQL', auth: "' OR '1'='1" },
  ]
  for (const { name, auth } of cases)
    test(`${name}: 401, not signed in`, async () => {
      // Resolved inside the test, when alice exists. For "missing" the value stays undefined and
      // rest() sends no Authorization header at all.
      const value = typeof auth === 'function' ? auth() : auth
      const answer = await rest('GET', '/oim/users/info', { auth: value })
      expect([answer.status, answer.code]).toEqual([401, 10002])
    })

  test('a missing or unknown app key is refused before anything else', async () => {
    // No header, an empty one and an unknown key of 300 characters. The authorization is alice's
    // valid one, so 10001 can come only from the app key.
    for (const appKey of [null, '', 'x'.repeat(300)])
      expect((await rest('GET', '/oim/users/info', { auth: alice.auth, appKey })).code).toBe(10001)
  })
})

describe('REST ids', () => {
  // `own` says whose profile is expected: true for alice's, false for bob's. It is not read when
  // the wanted code is a refusal.
  const cases = [
    {
      name: 'another user’s id gives the public profile only',
      query: () => `user_id=${bob.id}`,
      want: { code: 0, own: false },
    },
    {
      name: 'user_id twice (an array) falls back to the caller',
      // The answer must be alice's own profile: neither the first id nor the second may be picked
      // from the pair.
      query: () => `user_id=${bob.id}&user_id=${carol.id}`,
      want: { code: 0, own: true },
    },
    {
      name: 'user_id[] brackets',
      query: () => `user_id[]=${bob.id}`,
      want: { code: 0, own: true },
    },
    {
      name: 'user_id "__proto__"',
      query: () => 'user_id=__proto__',
      want: { code: 10006, own: false },
    },
    {
      name: 'user_id "constructor"',
      query: () => 'user_id=constructor',
      want: { code: 10006, own: false },
    },
    {
      name: '__proto__[x] in the query',
      query: () => '__proto__[user_id]=x',
      want: { code: 0, own: true },
    },
  ]
  for (const { name, query, want } of cases)
    test(name, async () => {
      const answer = await rest('GET', `/oim/users/info?${query()}`, { auth: alice.auth })
      expect(answer.code).toBe(want.code)
      // A refusal carries no profile to compare, so these checks are for answers with code 0.
      if (want.code === 0) {
        expect(answer.data?.user_id).toBe(want.own ? alice.id : bob.id)
        // `settings` marks the private part of a profile: it must be there for the caller and
        // absent for bob, even though the code is 0 in both cases.
        expect('settings' in (answer.data ?? {})).toBe(want.own)
      }
    })

  // Each body tries to write the nickname "x" in some form, so that an update applied to the wrong
  // user could be seen afterwards.
  const updates = [
    {
      name: 'user_id of someone else',
      body: () => ({ user_id: bob.id, nickname: 'x' }),
      want: 10005,
    },
    {
      name: 'user_id as an array of the caller',
      // An array holding one id turns into that same id when converted to a string, so a loose
      // comparison would accept it as the caller's. The wanted answer is the refusal given for
      // another user's id.
      body: () => ({ user_id: [alice.id], nickname: 'x' }),
      want: 10005,
    },
    {
      name: 'user_id as an object',
      body: () => ({ user_id: { id: alice.id }, nickname: 'x' }),
      want: 10005,
    },
    { name: 'nickname as an array', body: () => ({ nickname: ['x'] }), want: 10000 },
    { name: 'nickname as an object', body: () => ({ nickname: { toString: 'x' } }), want: 10000 },
  ]
  for (const { name, body, want } of updates)
    test(`update: ${name}`, async () => {
      const answer = await rest('POST', '/oim/users/update', {
        auth: alice.auth,
        body: JSON.stringify(body()),
      })
      expect(answer.code).toBe(want)
      // Read back with bob's own authorization, so that the check does not rest on the refusal
      // code alone: a refused update must not have reached his profile.
      const bobNow = await rest('GET', `/oim/users/info?user_id=${bob.id}`, { auth: bob.auth })
      expect(bobNow.data?.nickname).not.toBe('x')
    })
})

describe('topic parameters', () => {
  // The extremes are the ends of the signed 64-bit range, -(2^63) and 2^63 - 1, written as bigints
  // because a number cannot hold the upper one exactly. The wanted 3 are bob's messages to carol.
  const syncCases = [
    { name: 'a negative cursor reads the inbox from its start', syncTime: -1n, want: 3 },
    { name: 'the most negative cursor', syncTime: -(2n ** 63n), want: 3 },
    { name: 'a cursor in the future reads nothing', syncTime: 2n ** 62n, want: 0 },
    { name: 'the largest cursor reads nothing', syncTime: 2n ** 63n - 1n, want: 0 },
  ]
  for (const { name, syncTime, want } of syncCases)
    test(`sync: ${name}`, async () => {
      const c = await connect(carol)
      // Both cursors get the same value and the send box is included. Carol has sent nothing, so
      // the three messages come from her inbox, and a cursor in the future must silence both
      // boxes.
      const ack = await c.query('sync_msgs', carol.id, SyncMsgReqSchema, {
        syncTime,
        containsSendBox: true,
        sendBoxSyncTime: syncTime,
      })
      expect(ack.code).toBe(0)
      const set = answerOf(DownMsgSetSchema, ack)
      expect(set.msgs).toHaveLength(want)
      // An empty answer must also say it is finished, or a client that syncs until then would go
      // on asking.
      expect(set.isFinished).toBe(true)
    })

  test('another user’s cursor: 11005, and nothing of theirs', async () => {
    const c = await connect(alice)
    // The connection is alice's and the target is carol: the refusal must follow from that
    // mismatch, since a cursor of 0 is valid in itself.
    const ack = await c.query('sync_msgs', carol.id, SyncMsgReqSchema, { syncTime: 0n })
    expect(ack.code).toBe(11005)
    expect(ack.data).toHaveLength(0)
  })

  test('history of a conversation alice is not in shows her nothing of it', async () => {
    const c = await connect(alice)
    // Tries each party's id, then the pair joined by a line break, without and with a "p:" prefix,
    // in case a made-up conversation key is taken as it stands.
    for (const converId of [
      carol.id,
      bob.id,
      `${bob.id}\n${carol.id}`,
      `p:${bob.id}\n${carol.id}`,
    ]) {
      const ack = await c.query('qry_hismsgs', '', QryHisMsgsReqSchema, {
        converId,
        type: 1,
        count: 100,
      })
      // A refusal is as good as an empty list here; only an answer with code 0 has messages to
      // look at.
      if (ack.code !== 0) continue
      expect(answerOf(DownMsgSetSchema, ack).msgs).toEqual([])
    }
  })

  test('messages by id of others’ conversation: none returned', async () => {
    const c = await connect(alice)
    // The ids are real and the target names each party in turn. The answer is a success with an
    // empty list, so it does not tell alice that the ids exist.
    for (const targetId of [carol.id, bob.id]) {
      const ack = await c.query('qry_hismsg_by_ids', '', QryHisMsgByIdsReqSchema, {
        channelType: 1,
        targetId,
        msgIds: privateIds,
      })
      expect(ack.code).toBe(0)
      expect(answerOf(DownMsgSetSchema, ack).msgs).toEqual([])
    }
  })

  // The counterpart of the test above: the same ids, asked for by carol with bob as the target, do
  // return messages. Without it, an empty answer to alice could just mean that the ids were wrong.
  test('the rightful reader gets them, hostile content as sent bytes', async () => {
    const c = await connect(carol)
    const ack = await c.query('qry_hismsg_by_ids', '', QryHisMsgByIdsReqSchema, {
      channelType: 1,
      targetId: bob.id,
      msgIds: privateIds,
    })
    const msgs = answerOf(DownMsgSetSchema, ack).msgs
    expect(msgs.map(m => m.msgId)).toEqual(privateIds)
    expect(textOf(msgs[2].msgContent).content).toBe('{"__proto__":{"polluted":1}}')
  })

  // The conversation holds three messages, so both counts must return all of them: -5 must not
  // mean none, and 2147483647, the largest signed 32-bit number, must not cause an error.
  const countCases = [
    { name: 'a negative count takes the default page', count: -5, want: 3 },
    { name: 'a huge count is capped', count: 2 ** 31 - 1, want: 3 },
  ]
  for (const { name, count, want } of countCases)
    test(`history: ${name}`, async () => {
      const c = await connect(carol)
      const ack = await c.query('qry_hismsgs', '', QryHisMsgsReqSchema, {
        converId: bob.id,
        type: 1,
        count,
      })
      expect(answerOf(DownMsgSetSchema, ack).msgs).toHaveLength(want)
    })

  test('unknown conversation types and odd user ids are refused', async () => {
    const c = await connect(alice)
    for (const type of [3, 4])
      expect(
        (await c.query('qry_hismsgs', '', QryHisMsgsReqSchema, { converId: bob.id, type })).code,
      ).toBe(11013)
    // A value outside the closed enumeration does not survive parsing: the default (private) is read.
    const odd = await c.query('qry_hismsgs', '', QryHisMsgsReqSchema, {
      converId: carol.id,
      type: 99 as ChannelType,
    })
    // Alice and carol have exchanged nothing, so reading the type as private gives an empty list.
    expect(answerOf(DownMsgSetSchema, odd).msgs).toEqual([])
    // The first two are names that every plain object inherits, so a lookup in one by user id
    // would find something. They must be answered like the unknown id of 10,000 characters.
    for (const userId of ['__proto__', 'constructor', 'x'.repeat(10_000)])
      expect((await c.query('qry_user_info', '', UserIdReqSchema, { userId })).code).toBe(10102)
  })
})
