// The app's own REST client (`UserApi`, `FriendApi`, `GroupApi`, `AiApi`)
// against the reference server over real HTTP: the main paths of the
// screens, end to end, with the signed-in user switched through storage as
// the app does.
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { StorageName } from '../common/storage'
import { createAppServices, type AppServices } from '../common/services'
import { createMemoryPlatform } from '../platform/memory'
import { startTestServer, type TestServer } from './support/server'

let server: TestServer
let app: AppServices
type Account = { id: string; authorization: string; token: string }

/**
 * Goes through the phone-code sign-in and leaves the new account as the signed-in one. When a test
 * signs in several people, the last one is the user of the requests that follow until use()
 * switches.
 */
async function signIn(phone: string, name: string): Promise<Account> {
  expect((await app.rest.user.sendCode({ phone })).code).toBe(0)
  // The code is read from the server's own record instead of a text message; it exists only
  // because sendCode ran just before for the same phone.
  const answer = await app.rest.user.verifyCode({ phone, code: server.codes.get(phone)! })
  expect(answer.code).toBe(0)
  const { user_id, authorization, im_token } = answer.data
  const account = { id: user_id, authorization, token: im_token }
  // Must come before the update: the client takes the authorization from storage, and the profile
  // change has to be made as this account.
  use(account)
  expect((await app.rest.user.update({ id: user_id, name, portrait: '' })).code).toBe(0)
  return account
}

/** Makes `account` the signed-in user, as sign-in and the account switch do. */
function use(account: Account) {
  // Replaces the one stored entry, so switching accounts needs no new client: the next request is
  // made as this user.
  app.storage.write(StorageName.USER_AUTH_TOKEN, {
    ...account,
    name: '',
    portrait: '',
    isUsed: true,
  })
}

beforeEach(async () => {
  server = await startTestServer(
    {},
    {
      aiProvider: {
        // Echoes the prompt and the first message, so a test can tell from the answer text which
        // prompt the server passed on.
        answer: async q => ({ ok: true, answer: `${q.prompt}: ${q.messages[0]?.content}` }),
      },
    },
  )
  // A new memory platform for each test keeps a signed-in account from carrying over. The server
  // address goes in without its scheme, which is given separately.
  app = createAppServices(createMemoryPlatform(), {
    defaults: { server: server.url.replace('http://', '') },
    scheme: 'http',
  })
})

afterEach(() => server.close())

describe('the app’s REST client against the reference server', () => {
  test('profile, settings, search and friends', async () => {
    const ann = await signIn('13800000001', 'Ann')
    const settings = { language: 'en', friend_verify_type: 1, undisturb: '' }
    expect((await app.rest.user.updateSetting(settings)).code).toBe(0)
    let seen: unknown
    // The answer is delivered twice, to the callback and through the promise; the check on `seen`
    // below wants the very same object, not an equal one.
    const info = await app.rest.user.get(ann.id, answer => (seen = answer))
    expect(info.data).toMatchObject({ nickname: 'Ann', settings })
    expect(seen).toBe(info)

    const ben = await signIn('13800000002', 'Ben')
    const found = await app.rest.user.search({ phone: '13800000001' })
    expect(found.data.items).toEqual([
      { user_id: ann.id, nickname: 'Ann', avatar: '', is_friend: false },
    ])
    // Ben is the signed-in user here, so this is his application to Ann. It has to be accepted
    // from her side before either shows up as a friend.
    expect((await app.rest.friend.add({ friendId: ann.id })).code).toBe(0)

    use(ann)
    const applications = await app.rest.friend.getNewList({ start: 0, count: 20 })
    // Seen from Ann's side: Ben sponsored the application, so is_sponsor is false, and status is 0
    // because she has not answered yet.
    expect(applications.data.items).toMatchObject([
      { target_user: { user_id: ben.id, nickname: 'Ben' }, is_sponsor: false, status: 0 },
    ])
    expect((await app.rest.friend.confirm({ sponsor_id: ben.id, is_agree: true })).code).toBe(0)
    const friends = await app.rest.friend.getList({ page: 1, count: 10 })
    expect(friends.data.items).toEqual([
      { user_id: ben.id, nickname: 'Ben', avatar: '', pinyin: 'B' },
    ])
    expect((await app.rest.friend.getBots({ count: 10 })).data.items).toEqual([])
    expect((await app.rest.friend.remove({ friendId: ben.id })).code).toBe(0)
    expect((await app.rest.friend.getList({ page: 1, count: 10 })).data.items).toEqual([])
  })

  test('a group from creation to transfer, its announcement, mute and QR code', async () => {
    const cid = await signIn('13800000003', 'Cid')
    const dee = await signIn('13800000004', 'Dee')
    // Signed in last on purpose: Ann is then the current user who creates the group and owns it
    // until the transfer.
    const ann = await signIn('13800000001', 'Ann')
    // The two member records differ in shape, one with `selected` and one without; the checks
    // below find both people in the group.
    const created = await app.rest.group.create({
      name: 'Dee,Cid',
      avatar: '',
      members: [
        { user_id: dee.id, nickname: 'Dee', selected: true },
        { user_id: cid.id, nickname: 'Cid' },
      ],
    })
    expect(created.data).toEqual({
      group_id: expect.any(String),
      group_name: 'Dee,Cid',
      group_portrait: '',
    })
    const groupId = created.data.group_id

    expect(
      (await app.rest.group.removeMember({ id: groupId, members: [{ user_id: cid.id }] })).code,
    ).toBe(0)
    // Asked between the removal and the new invitation, the one moment when the two answers
    // differ: Cid is out and Dee is still in.
    const check = await app.rest.group.isInclude({
      group_id: groupId,
      members: [{ user_id: cid.id }, { user_id: dee.id }],
    })
    expect(check.data.member_exist_map).toEqual({ [cid.id]: false, [dee.id]: true })
    expect(
      (await app.rest.group.invite({ group_id: groupId, members: [{ user_id: cid.id }] })).code,
    ).toBe(0)
    const members = await app.rest.group.getMembers({ group_id: groupId, limit: 20, offset: '' })
    // Ann as the creator, Dee, and Cid, who was removed and invited again.
    expect(members.data.items).toHaveLength(3)

    expect((await app.rest.group.setNotice({ group_id: groupId, content: 'Welcome' })).code).toBe(0)
    expect((await app.rest.group.setMute({ id: groupId, isMute: true })).code).toBe(0)
    expect((await app.rest.group.setGroupHisVerify({ group_id: groupId, num: 1 })).code).toBe(0)
    expect(
      (await app.rest.group.update({ group_id: groupId, group_name: 'Crew', group_portrait: '' }))
        .code,
    ).toBe(0)
    // Comes after the notice, mute, history and name changes, which Ann makes while she is still
    // the owner.
    expect((await app.rest.group.transfer({ group_id: groupId, memberId: dee.id })).code).toBe(0)

    // Reading as Dee shows that Ann's changes are held by the server and visible to another
    // member, not just echoed to the one who made them.
    use(dee)
    expect((await app.rest.group.getNotice({ group_id: groupId })).data.content).toBe('Welcome')
    const group = await app.rest.group.get(groupId)
    expect(group.data).toMatchObject({
      group_name: 'Crew',
      owner: { user_id: dee.id },
      member_count: 3,
      group_management: { group_mute: 1, group_his_msg_visible: 1 },
    })
    expect((await app.rest.group.getQrCode({ group_id: groupId })).data.qr_code).toMatch(/^iVBOR/)
    const list = await app.rest.group.getList({ offset: '' })
    expect(list.data.items).toEqual([{ group_id: groupId, group_name: 'Crew', group_portrait: '' }])

    // Ann can leave as an ordinary member because Dee owns the group by now; Dee, as the owner,
    // then dissolves it, and a later lookup answers 10200.
    use(ann)
    expect((await app.rest.group.quit({ group_id: groupId })).code).toBe(0)
    use(dee)
    expect((await app.rest.group.disslove({ group_id: groupId })).code).toBe(0)
    expect((await app.rest.group.get(groupId)).code).toBe(10200)
  })

  test('prompts, an AI answer and the desktop QR sign-in', async () => {
    const ann = await signIn('13800000001', 'Ann')
    const added = await app.rest.ai.addPrompt({ prompts: 'Be brief' })
    expect(added.code).toBe(0)
    const { id } = added.data
    await app.rest.ai.addPrompt({ prompts: 'Be kind' })
    // Two prompts exist, and a count of 1 returns the one added last, so the list runs from newest
    // to oldest.
    expect((await app.rest.ai.getPrompts({ count: 1 })).data.items).toEqual([
      expect.objectContaining({ prompts: 'Be kind' }),
    ])
    expect((await app.rest.ai.updatePrompt({ id, prompts: 'Be very brief' })).code).toBe(0)
    // Only the prompt's id is sent. The expected answer starts with "Be very brief", so the server
    // must look up the text as it stands after the update.
    const answer = await app.rest.ai.answer({
      channel_type: 1,
      conver_id: 'x',
      prompt_id: id,
      msgs: [{ sender_id: 'x', content: 'Lunch?', msg_time: 1 }],
    })
    expect(answer.data.answer).toBe('Be very brief: Lunch?')
    expect((await app.rest.ai.removePrompts({ ids: [id] })).code).toBe(0)
    expect((await app.rest.ai.getPrompts()).data.items).toHaveLength(1)

    const qr = await app.rest.user.getQRCode()
    expect(qr.data.qr_code).toMatch(/^iVBOR/)
    // One client plays both sides: the desktop polls and gets status 0, the phone confirms as Ann,
    // and the next poll gives status 1 with her id.
    expect((await app.rest.user.startPolling({ id: qr.data.id })).data.status).toBe(0)
    expect((await app.rest.user.qrcodeConfirm({ id: qr.data.id })).code).toBe(0)
    const desktop = await app.rest.user.startPolling({ id: qr.data.id })
    expect(desktop.data).toMatchObject({ status: 1, user_id: ann.id })
  })

  test('a stale authorization raises "user_unauthorized" and completes with 401', async () => {
    use({ id: 'u', authorization: 'stale', token: 't' })
    const raised: unknown[] = []
    // An event without a payload is stored as 'none', so the final comparison checks two things at
    // once: it was raised exactly once, and it carried nothing.
    app.events.subscribe('user_unauthorized', payload => raised.push(payload ?? 'none'))
    expect((await app.rest.friend.getList({ page: 1, count: 10 })).code).toBe(401)
    expect(raised).toEqual(['none'])
  })
})
