// Every rights rule of the app server, refused for the wrong user, with the
// refused request leaving the group and the prompts as they were.
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { startTestServer, type TestServer } from '../support/server'

let server: TestServer
/**
 * Taken from what `signIn` resolves to, so the users here follow the helper's shape without a
 * second declaration.
 */
type User = Awaited<ReturnType<TestServer['signIn']>>
let owner: User
let member: User
let outsider: User
let groupId: string
let promptId: string

beforeEach(async () => {
  server = await startTestServer()
  owner = await server.signIn('13800000001')
  member = await server.signIn('13800000002')
  outsider = await server.signIn('13800000003')
  // The owner plus one listed member make the `member_count` of 2 that is checked after each
  // refusal. The outsider is signed in but never added.
  const created = await server.post(
    '/oim/groups/add',
    { group_name: 'G', group_portrait: '', members: [{ user_id: member.user_id }] },
    owner.authorization,
  )
  groupId = created.body.data.group_id
  // A known announcement gives the later check something to compare: a refused 'mine now' must
  // leave 'hello' in place.
  await server.post(
    '/oim/groups/setgrpannouncement',
    { group_id: groupId, content: 'hello' },
    owner.authorization,
  )
  // The prompt belongs to the owner, so the cases that edit or delete it as `member` touch someone
  // else's data.
  promptId = (
    await server.post('/oim/assistants/prompts/add', { prompts: 'mine' }, owner.authorization)
  ).body.data.id
})

// Returning the promise makes the runner wait for the server to close before the next beforeEach
// starts another.
afterEach(() => server.close())

type Who = () => User
/**
 * `who`, `path` and `body` are functions because the table is built before beforeEach has filled
 * in the users and ids. The expected codes separate the reasons: 10201 for a caller outside the
 * group, 10202 for a member who is not the owner, 10203 for a new owner who is not a member, and
 * 10005 for another user's profile or prompt.
 */
const cases: {
  name: string
  who: Who
  method: 'GET' | 'POST'
  path: () => string
  body?: () => object
  want: number
}[] = [
  {
    name: 'an outsider reads the group information',
    who: () => outsider,
    method: 'GET',
    path: () => `/oim/groups/info?group_id=${groupId}`,
    want: 10201,
  },
  {
    name: 'an outsider lists the members',
    who: () => outsider,
    method: 'GET',
    path: () => `/oim/groups/members/list?group_id=${groupId}`,
    want: 10201,
  },
  {
    name: 'an outsider reads the announcement',
    who: () => outsider,
    method: 'GET',
    path: () => `/oim/groups/getgrpannouncement?group_id=${groupId}`,
    want: 10201,
  },
  {
    name: 'an outsider fetches the group QR code',
    who: () => outsider,
    method: 'GET',
    path: () => `/oim/groups/qrcode?group_id=${groupId}`,
    want: 10201,
  },
  {
    name: 'an outsider checks membership',
    who: () => outsider,
    method: 'POST',
    path: () => '/oim/groups/members/check',
    // The id asked about is a real member, so the refusal comes from who is asking and not from
    // the question.
    body: () => ({ group_id: groupId, member_ids: [member.user_id] }),
    want: 10201,
  },
  {
    name: 'an outsider invites themselves',
    who: () => outsider,
    method: 'POST',
    path: () => '/oim/groups/invite',
    body: () => ({ group_id: groupId, member_ids: [outsider.user_id] }),
    want: 10201,
  },
  {
    name: 'an outsider renames the group',
    who: () => outsider,
    method: 'POST',
    path: () => '/oim/groups/update',
    body: () => ({ group_id: groupId, group_name: 'X', group_portrait: '' }),
    want: 10201,
  },
  {
    name: 'an outsider quits',
    who: () => outsider,
    method: 'POST',
    path: () => '/oim/groups/quit',
    body: () => ({ group_id: groupId }),
    want: 10201,
  },
  {
    name: 'a member removes a member',
    who: () => member,
    method: 'POST',
    path: () => '/oim/groups/members/del',
    // The target is the owner, so if this removal went through, the `member_count` check
    // afterwards would see 1 instead of 2.
    body: () => ({ group_id: groupId, member_ids: [owner.user_id] }),
    want: 10202,
  },
  {
    name: 'a member takes the ownership',
    who: () => member,
    method: 'POST',
    path: () => '/oim/groups/management/chgowner',
    body: () => ({ group_id: groupId, owner_id: member.user_id }),
    want: 10202,
  },
  {
    name: 'a member dissolves the group',
    who: () => member,
    method: 'POST',
    path: () => '/oim/groups/dissolve',
    body: () => ({ group_id: groupId }),
    want: 10202,
  },
  {
    name: 'a member mutes the group',
    who: () => member,
    method: 'POST',
    path: () => '/oim/groups/management/setmute',
    // The value differs from the initial 0, so a mute that took effect despite the refusal would
    // show up in `group_mute`.
    body: () => ({ group_id: groupId, is_mute: 1 }),
    want: 10202,
  },
  {
    name: 'a member changes history visibility',
    who: () => member,
    method: 'POST',
    path: () => '/oim/groups/management/sethismsgvisible',
    body: () => ({ group_id: groupId, group_his_msg_visible: 1 }),
    want: 10202,
  },
  {
    name: 'a member publishes the announcement',
    who: () => member,
    method: 'POST',
    path: () => '/oim/groups/setgrpannouncement',
    body: () => ({ group_id: groupId, content: 'mine now' }),
    want: 10202,
  },
  {
    name: 'the owner hands the group to an outsider',
    who: () => owner,
    method: 'POST',
    path: () => '/oim/groups/management/chgowner',
    // Here the caller does have the right, and it is the target that is refused, hence a code of
    // its own.
    body: () => ({ group_id: groupId, owner_id: outsider.user_id }),
    want: 10203,
  },
  {
    name: 'a user changes another user’s profile',
    who: () => member,
    method: 'POST',
    path: () => '/oim/users/update',
    body: () => ({ user_id: owner.user_id, nickname: 'pwned' }),
    want: 10005,
  },
  {
    name: 'a user edits another user’s prompt',
    who: () => member,
    method: 'POST',
    path: () => '/oim/assistants/prompts/update',
    body: () => ({ id: promptId, prompts: 'pwned' }),
    want: 10005,
  },
  {
    name: 'a user deletes another user’s prompt among their own',
    who: () => member,
    method: 'POST',
    path: () => '/oim/assistants/prompts/batchdel',
    // The unknown id comes first, so the foreign prompt is not the first entry the server meets.
    // One foreign id must still refuse the request, and the prompt must survive.
    body: () => ({ ids: ['unknown', promptId] }),
    want: 10005,
  },
]

describe('refused for the wrong user', () => {
  for (const c of cases)
    test(c.name, async () => {
      // Resolved inside the test, when beforeEach has already signed the users in for this run.
      const auth = c.who().authorization
      const answer =
        c.method === 'GET'
          ? await server.get(c.path(), auth)
          : await server.post(c.path(), c.body?.() ?? {}, auth)
      // The refusal is read from the body's `code`; the HTTP status is not looked at here, unlike
      // in the 401 test below.
      expect(answer.body.code).toBe(c.want)
      // The state is read back as the owner, who may see all of it, and after every case, so a
      // refused request that still changed something fails its own test.
      const group = (await server.get(`/oim/groups/info?group_id=${groupId}`, owner.authorization))
        .body.data
      // Only the fields listed are compared, so the answer may carry others. Ownership, name, size
      // and both management switches have to be as beforeEach left them.
      expect(group).toMatchObject({
        group_name: 'G',
        owner: { user_id: owner.user_id },
        member_count: 2,
        group_management: { group_mute: 0, group_his_msg_visible: 0 },
      })
      const notice = await server.get(
        `/oim/groups/getgrpannouncement?group_id=${groupId}`,
        owner.authorization,
      )
      expect(notice.body.data.content).toBe('hello')
      const prompts = await server.get('/oim/assistants/prompts/list', owner.authorization)
      // An exact comparison: an edited, deleted or additional prompt would each fail it.
      expect(prompts.body.data.items).toEqual([{ id: promptId, prompts: 'mine' }])
      const profile = await server.get('/oim/users/info', owner.authorization)
      // Compared with the nickname returned at sign-in, which a successful 'pwned' update would
      // have replaced.
      expect(profile.body.data.nickname).toBe(owner.nickname)
    })
})

/**
 * Paths are listed without query or body, so the calls lack whatever fields an endpoint needs.
 * Expecting 401 therefore also requires the missing authorization to be reported ahead of any
 * complaint about input. An endpoint that acts for a user needs a line here to be covered.
 */
const signedInOnly: [method: 'GET' | 'POST', path: string][] = [
  ['POST', '/oim/users/search'],
  ['POST', '/oim/users/updsettings'],
  ['GET', '/oim/users/qrcode'],
  ['POST', '/oim/login/qrcode/confirm'],
  ['POST', '/oim/friends/apply'],
  ['POST', '/oim/friends/confirm'],
  ['POST', '/oim/friends/del'],
  ['GET', '/oim/friends/list'],
  ['GET', '/oim/friends/applications'],
  ['GET', '/oim/bots/list'],
  ['POST', '/oim/groups/add'],
  ['POST', '/oim/groups/update'],
  ['GET', '/oim/groups/mygroups'],
  ['POST', '/oim/groups/invite'],
  ['POST', '/oim/groups/members/del'],
  ['GET', '/oim/groups/members/list'],
  ['POST', '/oim/groups/members/check'],
  ['POST', '/oim/groups/quit'],
  ['POST', '/oim/groups/dissolve'],
  ['GET', '/oim/groups/info'],
  ['POST', '/oim/groups/setdisplayname'],
  ['POST', '/oim/groups/setgrpannouncement'],
  ['GET', '/oim/groups/getgrpannouncement'],
  ['POST', '/oim/groups/management/sethismsgvisible'],
  ['POST', '/oim/groups/management/setmute'],
  ['POST', '/oim/groups/management/chgowner'],
  ['GET', '/oim/groups/qrcode'],
  ['POST', '/oim/assistants/answer'],
  ['POST', '/oim/assistants/prompts/add'],
  ['POST', '/oim/assistants/prompts/update'],
  ['POST', '/oim/assistants/prompts/batchdel'],
  ['GET', '/oim/assistants/prompts/list'],
]

test('every endpoint that acts for a user answers 401 without a valid Authorization', async () => {
  // Failures are collected rather than asserted one by one, so a single run names each endpoint
  // that answered wrongly.
  const statuses: string[] = []
  for (const [method, path] of signedInOnly) {
    // Both an absent header and a made-up one are tried, since a server could reject one and let
    // the other through.
    for (const auth of [undefined, 'not-a-real-authorization']) {
      const answer =
        method === 'GET' ? await server.get(path, auth) : await server.post(path, {}, auth)
      // Status and body code must both match. As the entry shows only the status, one ending in
      // 401 means the code was the part that differed.
      if (answer.status !== 401 || answer.body.code !== 10002)
        statuses.push(`${method} ${path}: ${answer.status}`)
    }
  }
  expect(statuses).toEqual([])
})
