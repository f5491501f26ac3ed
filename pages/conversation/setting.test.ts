import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { AppEventName, ConversationSettingMenuId as S, translateConfName } from '../../common'
import {
  imStandIn,
  settingKit,
  shownMenu,
  toasts,
  until,
  type Session,
  type SettingKit,
} from './setting.testkit'

let kit: SettingKit
let owner: Session
let member: Session
let outsider: Session
let groupId = ''
let others: string[] = []

/**
 * Page queries carry strings, so the type is "2" and the page converts it. It is a function
 * because `groupId` is still empty when the file loads; `beforeAll` fills it later.
 */
const groupQuery = () => ({ type: '2', id: groupId, title: 'Hikers', portait: '' })

beforeAll(async () => {
  kit = await settingKit()
  owner = await kit.session('13800000001')
  member = await kit.session('13800000002')
  outsider = await kit.session('13800000003')
  // 23 more members: the group has 25, more than one page of 20.
  others = []
  // Adding `i` to 1000 keeps the suffix at four digits, so the numbers run from 13900001000 to
  // 13900001022 without a repeat. With the owner and `member` they make 25.
  for (let i = 0; i < 23; i++) others.push((await kit.server.signIn(`1390000${1000 + i}`)).user_id)
  // The group is created through the owner's own session, which makes that user the owner the page
  // compares with. The owner is not listed among `members` but still counts towards the 25.
  const created = await owner.services.rest.group.create({
    name: 'Hikers',
    avatar: '',
    members: [member.user.id, ...others].map(user_id => ({ user_id })),
  })
  groupId = created.data.group_id
})

afterAll(() => kit.close())

describe('group conversation', () => {
  test('the owner sees every group item, 20 members first, then pages until a short one', async () => {
    const { page } = kit.open(owner, groupQuery())
    await page.ready
    const s = page.state
    expect(s.isGroupOwner).toBe(true)
    expect(s.group.member_count).toBe(25)
    expect(shownMenu(page)).toEqual([
      'Group Setting',
      'Group Announcement',
      'Group QR Code',
      'Leave',
      'Clear Messages',
    ])
    expect(s.members).toHaveLength(20)
    expect(s.qrcodeInfo).toEqual({ id: groupId, name: 'Hikers', portrait: '' })
    // Loading the page has already recorded requests, so only the growth from this point on is
    // measured.
    const before = owner.paths.length
    // Both calls start before either answer arrives. The first sets the loading flag and the
    // second returns at once, so one request goes out and the 5 remaining rows are added once.
    await Promise.all([page.loadMoreMembers(), page.loadMoreMembers()])
    expect(owner.paths.length - before).toBe(1)
    expect(s.members).toHaveLength(25)
    // A set of the ids still holds 25, which shows that the second page does not overlap the first
    // 20 rows.
    expect(new Set(s.members.map(m => m.user_id)).size).toBe(25)
    expect(s.isMemberFinished).toBe(true)
    // The 5 rows were fewer than a page of 20, so the list is marked finished and this call sends
    // nothing.
    await page.loadMoreMembers()
    expect(owner.paths.length - before).toBe(1)
  })

  test('a member who is not the owner has no Group Setting and is no owner', async () => {
    const { page } = kit.open(member, groupQuery())
    await page.ready
    expect(page.state.isGroupOwner).toBe(false)
    expect(shownMenu(page)).toEqual([
      'Group Announcement',
      'Group QR Code',
      'Leave',
      'Clear Messages',
    ])
  })

  test('an outsider gets a toast with the code and no "More" menu', async () => {
    const { page } = kit.open(outsider, groupQuery())
    await page.ready
    const [toast] = toasts(outsider)
    // The load failure toast holds the bare answer code as text, without the word "Error", so it
    // must parse as a number above zero.
    expect(Number(toast.title)).toBeGreaterThan(0)
    // The "More" menu of a group is built only after the group has loaded, so a refused load
    // leaves it empty rather than showing the items for a plain member.
    expect([page.state.dropmenus, page.state.members]).toEqual([[], []])
  })

  test('member dialogs: remove offers all but me; added rows go first, removed rows go', async () => {
    const { page } = kit.open(owner, groupQuery())
    await page.ready
    page.openRemoveMembers()
    expect(page.state).toMatchObject({
      isShowDialogGroupMember: true,
      dialogGroupMemberType: 'remove',
      dialogGroupMemberTitle: 'Remove Members',
      filterGroupMembers: [{ user_id: owner.user.id }],
    })
    // Any loaded row serves here. `membersFinished` only edits the page's state, so the group on
    // the server keeps its 25 members for the other tests.
    const first = page.state.members[1]
    page.membersFinished({ type: 'remove', members: [first] })
    expect(page.state.members.some(m => m.user_id === first.user_id)).toBe(false)
    page.openAddMembers()
    expect(page.state.filterGroupMembers).toEqual([])
    page.membersFinished({ type: 'add', members: [{ user_id: 'new', nickname: 'N' }] })
    expect(page.state.members[0].user_id).toBe('new')
    // The count goes from 25 to 24 with the removed row and back to 25 with the added one.
    expect(page.state.group.member_count).toBe(25)
    expect(page.state.isShowDialogGroupMember).toBe(false)
  })

  test('group edits: a rename retitles and emits; an info change merges', async () => {
    const { page } = kit.open(owner, groupQuery())
    await page.ready
    const titles: unknown[] = []
    // The owner's event hub is shared by the pages opened for that session; subscribing just
    // before the edit catches the title event it emits.
    owner.services.events.subscribe(AppEventName.COVER_TITLE_CHANGED, e => titles.push(e))
    page.groupEdited({ group: { ...page.state.group, group_name: 'Climbers' } })
    // This event has no `group_name`. The name set by the rename must survive, which shows that
    // the change is merged into the group and does not replace it.
    owner.services.events.emit(AppEventName.GROUP_INFO_CHANGED, {
      group: { group_management: { group_mute: 1, group_his_msg_visible: 0 } },
    })
    expect(page.state.conversationTitle).toBe('Climbers')
    expect(titles).toEqual([{ title: 'Climbers' }])
    expect(page.state.group).toMatchObject({
      group_name: 'Climbers',
      group_management: { group_mute: 1, group_his_msg_visible: 0 },
    })
  })

  test('leaving asks, quits on the server, removes the conversation and restarts', async () => {
    // A separate user joins and leaves, so the shared group has its 25 members again afterwards.
    const leaver = await kit.session('13800000009')
    await owner.services.rest.group.invite({
      group_id: groupId,
      members: [{ user_id: leaver.user.id }],
    })
    const { page, im } = kit.open(leaver, groupQuery())
    await page.ready
    // The action is not awaited yet: it stays pending until the modal is answered below, and
    // awaiting it here would hang the test.
    const done = page.runMenu(S.GROUP_LEAVE)
    await until(() => leaver.platform.pending('modal').length === 1)
    expect(leaver.platform.pending('modal')[0].options).toMatchObject({
      title: 'Tip',
      content: 'Confirm to leave Group?',
    })
    leaver.platform.answer('modal', { confirm: true })
    await done
    expect(im.calls.at(-1)).toEqual({
      name: 'removeConversation',
      args: [[{ conversationType: 2, conversationId: groupId }]],
    })
    expect(leaver.platform.pages.current()?.path).toBe('pages/conversation/conversations')
    // The server itself is asked again: someone who has left gets a non-zero code for the group,
    // so the quit was more than a local change.
    const after = await leaver.services.rest.group.get(groupId)
    expect(after.code).not.toBe(0)
  })

  test('a refused leave shows "Error" and the code, and the page stays', async () => {
    const { page, im } = kit.open(outsider, groupQuery())
    await page.ready
    outsider.platform.autoAnswer('modal', { confirm: true })
    await page.runMenu(S.GROUP_LEAVE)
    // This session has toasts from failed loads as well, so only the last one is checked. It has
    // the "Error" prefix that the load failure lacks.
    expect(toasts(outsider).at(-1)?.title).toMatch(/^Error \d+$/)
    // Nothing after the refused quit may run: no `removeConversation`, and no restart, so the
    // platform has no current page.
    expect(im.calls.map(c => c.name)).toEqual(['getConversation'])
    expect(outsider.platform.pages.current()).toBeUndefined()
  })
})

describe('private conversation', () => {
  test('"More" holds Delete and Clear Messages; deleting ends the friendship', async () => {
    const a = await kit.session('13700000001')
    const b = await kit.session('13700000002')
    // The friendship must exist on the server first, otherwise the later check that it has gone
    // would prove nothing.
    expect((await a.services.rest.friend.add({ friendId: b.user.id })).code).toBe(0)
    const { page, im } = kit.open(a, { type: '1', id: b.user.id, title: 'B', portait: '' })
    await page.ready
    expect(shownMenu(page)).toEqual(['Delete', 'Clear Messages'])
    a.platform.autoAnswer('modal', { confirm: true })
    await page.runMenu(S.FRIEND_REMOVE)
    expect(a.platform.requests('modal')[0].content).toBe('Confirm to delete?')
    expect(im.calls.at(-1)?.name).toBe('removeConversation')
    expect(a.platform.pages.current()?.path).toBe('pages/conversation/conversations')
    const list = await a.services.rest.friend.getList({ page: 1, count: 20 })
    expect(JSON.stringify(list.data)).not.toContain(b.user.id)
  })
})

describe('tool row and select dialogs', () => {
  // Type "1" makes the page skip the group request, so the peer id need not exist on the server.
  const privateQuery = { type: '1', id: 'u-peer', title: 'Peer', portait: '' }
  const marked = (page: { state: { selectDialogOptions: { name: string; marked: boolean }[] } }) =>
    page.state.selectDialogOptions.filter(o => o.marked).map(o => o.name)

  test('translate: "English" marked by default; saving stores and emits the target', async () => {
    const { page } = kit.open(owner, privateQuery)
    await page.ready
    await page.runMenu(S.TRANSLATE)
    expect(page.state.selectDialogTitle).toBe('Target language')
    expect(page.state.selectDialogOptions.map(o => o.value)).toEqual([
      'zh-CHS',
      'zh-CHT',
      'en',
      'ja',
      'ko',
      'th',
    ])
    expect(marked(page)).toEqual(['English'])
    const targets: unknown[] = []
    owner.services.events.subscribe(AppEventName.COVER_TRANS_LAN_CHANGED, e => targets.push(e))
    // Index 3 is Japanese in the list checked above. Saving a translation target needs no IM
    // answer, so its effects can be checked right away.
    page.saveSelect({ type: S.TRANSLATE, item: page.state.selectDialogOptions[3] })
    expect(owner.services.storage.read(translateConfName(1, 'u-peer'))).toEqual({ target: 'ja' })
    expect(targets).toEqual([{ target: 'ja' }])
    expect(page.state.isShowSelectDialog).toBe(false)
    await page.runMenu(S.TRANSLATE)
    expect(marked(page)).toEqual(['日本語'])
  })

  const muteCases = [
    { name: 'muting says "No Notifications"', input: 1, from: 0, want: 'No Notifications' },
    { name: 'unmuting says "Notifications"', input: 0, from: 1, want: 'Notifications' },
  ]
  for (const { name, input, from, want } of muteCases) {
    test(name, async () => {
      // The input becomes the last digit of the phone number, giving each case its own user and an
      // empty toast list.
      const s = await kit.session(`1360000000${input}`)
      const { page, im } = kit.open(s, privateQuery, imStandIn({ undisturbType: from }))
      await page.ready
      await page.runMenu(S.MUTE)
      expect(page.state.selectDialogOptions.find(o => o.marked)?.value).toBe(from)
      const item = page.state.selectDialogOptions.find(o => o.value === input)!
      page.saveSelect({ type: S.MUTE, item })
      expect(im.calls.at(-1)).toEqual({
        name: 'disturbConversation',
        args: [[{ conversationType: 1, conversationId: 'u-peer', undisturbType: input }]],
      })
      expect(toasts(s)).toEqual([{ title: want, icon: 'success' }])
      expect([page.state.conversation.undisturbType, page.state.isShowSelectDialog]).toEqual([
        input,
        false,
      ])
    })
  }

  test('a failed pin keeps the dialog open and the state; a later pin confirms', async () => {
    const s = await kit.session('13500000001')
    const im = imStandIn({ isTop: false })
    const { page } = kit.open(s, privateQuery, im)
    await page.ready
    await page.runMenu(S.PIN)
    expect(marked(page)).toEqual(['Unpin'])
    im.failWith = { code: 25002 }
    page.saveSelect({ type: S.PIN, item: page.state.selectDialogOptions[0] })
    expect([page.state.isShowSelectDialog, page.state.conversation.isTop]).toEqual([true, false])
    im.failWith = undefined
    page.saveSelect({ type: S.PIN, item: page.state.selectDialogOptions[0] })
    expect([page.state.isShowSelectDialog, page.state.conversation.isTop]).toEqual([false, true])
    // Both attempts are reported, in order: the failed one must not be silent, and the later
    // success does not replace it.
    expect(toasts(s)).toEqual([
      { title: 'Error', icon: 'error' },
      { title: 'Pinned', icon: 'success' },
    ])
  })

  test('clear messages: up to the latest message, a success toast, the menu hides', async () => {
    const s = await kit.session('13500000002')
    const im = imStandIn({ latestMessage: { sentTime: 4242 } })
    const { page } = kit.open(s, privateQuery, im)
    await page.ready
    await page.runMenu(S.MORE)
    await page.runMenu(S.CLEAR_MSG)
    expect(im.calls.at(-1)).toEqual({
      name: 'clearHisMsgs',
      args: [{ conversationType: 1, conversationId: 'u-peer', time: 4242 }],
    })
    expect(toasts(s)).toEqual([{ title: 'Messages were cleared', icon: 'success' }])
    expect(page.state.isShowdropmenu).toBe(false)
  })

  test('clear messages without a latest message clears up to now; a failure says "Error"', async () => {
    const s = await kit.session('13500000003')
    const im = imStandIn({})
    im.failWith = { code: 25002 }
    const { page } = kit.open(s, privateQuery, im)
    await page.ready
    await page.runMenu(S.CLEAR_MSG)
    // The kit fixes the page's clock at 1000, so the fallback time is exact. `getConversation`
    // ignores `failWith`, which is why the page still loads.
    expect((im.calls.at(-1)?.args[0] as any).time).toBe(1_000)
    expect(toasts(s)).toEqual([{ title: 'Error', icon: 'error' }])
  })
})
