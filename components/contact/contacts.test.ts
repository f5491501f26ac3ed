/*
 * Runs the contacts tab, the new-friend page, the add-friend dialog and the groups page against an
 * in-process server, checking the models' state together with the REST requests they sent. One
 * server serves the whole file, so tests keep apart by signing in fresh phone numbers. A list's
 * first load starts when its model is created and its promise is not handed out, so tests poll
 * with until; later loads are awaited directly. The heading cases are pure and need no server.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { StorageName } from '../../common'
import { createAddFriendDialog } from './add-friend-dialog-model'
import { createContactsTab, friendRows, type Friend } from './contacts-tab-model'
import { screenKit, toasts, until, type ScreenKit, type Session } from './screens.testkit'
import { createNewFriendPage } from '../../pages/contact/new-friend-model'
import { createGroupPage } from '../../pages/contact/group-page-model'

/**
 * Filled in beforeAll, so it can be used inside tests but not in a describe body, which runs
 * earlier while tests are collected.
 */
let kit: ScreenKit
beforeAll(async () => {
  kit = await screenKit()
})
afterAll(() => kit.close())

/**
 * Incremented before use, so the first number handed out is 13800000001. Each call gives a new
 * number, so no user brings friends or requests along from an earlier test.
 */
let phone = 13800000000
const nextPhone = () => String(++phone)

describe('friend headings', () => {
  // Only `pinyin` decides a heading; it doubles as the id here, so ids repeat within a case.
  const friend = (pinyin: string): Friend => ({ user_id: pinyin, nickname: '', avatar: '', pinyin })
  const cases = [
    { name: 'the first friend always has a heading', input: ['b'], want: ['B'] },
    { name: 'equal groups share one heading', input: ['a', 'a', 'b'], want: ['A', '', 'B'] },
    {
      name: 'a group coming back gets a heading again',
      input: ['a', 'b', 'a'],
      want: ['A', 'B', 'A'],
    },
    { name: 'no friends, no rows', input: [], want: [] },
  ]
  for (const { name, input, want } of cases) {
    test(name, () => {
      expect(friendRows(input.map(friend)).map(row => row.heading)).toEqual(want)
    })
  }
})

describe('contacts tab', () => {
  // The list ends only on a page shorter than 10. Page 1 brings 10, so `finished` stays false;
  // page 2 brings 0, which ends it and still moves `page` on to 3.
  test('a page of exactly 10 friends leaves the list open; the next, empty page ends it', async () => {
    const me = await kit.session(nextPhone())
    for (let i = 0; i < 10; i++) await kit.befriend(me, await kit.session(nextPhone()))
    const tab = createContactsTab(me.services)
    await until(() => tab.state.friends.length === 10)
    expect(tab.state.finished).toBe(false)
    // Not skipped by the loading guard: the model sets the friends and clears `loading` in the
    // same synchronous run, so once until sees 10 friends the first load is over.
    await tab.loadMore()
    expect(tab.state).toMatchObject({ finished: true, page: 3 })
    expect(tab.state.friends).toHaveLength(10)
    // The session also recorded its friend applications from befriend, so the list requests are
    // picked out by path.
    expect(me.requests.filter(r => r.path.startsWith('friends/list')).map(r => r.path)).toEqual([
      'friends/list?size=10&page=1',
      'friends/list?size=10&page=2',
    ])
    await tab.loadMore()
    expect(me.requests.filter(r => r.path.startsWith('friends/list'))).toHaveLength(2)

    tab.openFriend(tab.state.friends[0]!)
    const opened = me.platform.pages.current()!
    expect(opened.path).toBe('pages/conversation/conversation')
    // The query is read back from the pushed URL, so the type number 1 arrives as the text "1".
    expect(opened.query).toMatchObject({ type: '1', id: tab.state.friends[0]!.user_id })
  })

  test('no load without a signed-in user; a refused page toasts and stays open', async () => {
    const nobody = kit.anonymous()
    createContactsTab(nobody.services)
    // Can be checked at once: without a signed-in user the constructor never calls loadMore, so no
    // request is pending.
    expect(nobody.requests).toHaveLength(0)

    const me = await kit.session(nextPhone())
    // A user is still stored, so the tab does start its load; the server refuses it with 401, and
    // the toast joins the error text and the code without a space.
    me.services.storage.write(StorageName.USER_AUTH_TOKEN, { ...me.user, authorization: 'bad' })
    const tab = createContactsTab(me.services)
    await until(() => toasts(me).length > 0)
    expect(toasts(me)).toEqual([{ title: 'Error401', icon: 'error' }])
    // A refused answer returns before `page` moves on, so a later loadMore asks for page 1 again.
    expect(tab.state).toMatchObject({ finished: false, page: 1 })
  })
})

/**
 * Call this before befriend: with this setting on the receiving user, an application stays pending
 * instead of making the two friends at once.
 */
async function verifying(session: Session) {
  await session.services.rest.user.updateSetting({ friend_verify_type: 1 })
}

describe('friend applications', () => {
  test('a received application offers both buttons; accepting makes it open the conversation', async () => {
    const a = await kit.session(nextPhone())
    const b = await kit.session(nextPhone())
    await verifying(b)
    await kit.befriend(a, b)

    const sent = createNewFriendPage(a.services)
    await until(() => sent.state.items.length === 1)
    const [mine] = sent.state.items
    expect(mine).toMatchObject({ sentence: `You added ${b.user.name} as a friend`, tip: 'Pending' })

    const page = createNewFriendPage(b.services)
    await until(() => page.state.items.length === 1)
    const item = page.state.items[0]!
    expect(item.sentence).toBe(`${a.user.name} added you as a friend`)
    // A pending application opens no conversation; the same call after accepting does.
    page.open(item)
    expect(b.platform.pages.current()).toBeUndefined()

    await page.confirm(item, true)
    expect(page.state.items[0]).toMatchObject({ status: 1, tip: 'Added' })
    // Being the last request recorded, this also shows that the tip comes from updating the row,
    // with no reload of the list after the confirm.
    expect(b.requests.at(-1)).toEqual({
      path: 'friends/confirm',
      body: { sponsor_id: a.user.id, is_agree: true },
    })
    page.open(page.state.items[0]!)
    expect(b.platform.pages.current()?.query).toMatchObject({ type: '1', id: a.user.id })

    // Confirming twice is refused by the server and leaves the row as it was.
    await page.confirm(page.state.items[0]!, false)
    expect(toasts(b).at(-1)?.title).toMatch(/^Error:\d+$/)
    expect(page.state.items[0]).toMatchObject({ status: 1, tip: 'Added' })
  })

  test('a full page of 20 asks for the next from the last apply_time; a short one ends', async () => {
    const b = await kit.session(nextPhone())
    await verifying(b)
    // 21 applications make one full page of 20 and a second page of 1, which is short and ends the
    // list.
    for (let i = 0; i < 21; i++) await kit.befriend(await kit.session(nextPhone()), b)
    const page = createNewFriendPage(b.services)
    await until(() => page.state.items.length === 20)
    expect(page.state.finished).toBe(false)
    // Read before loadMore, as this row's time is the `start` of the next request. The row itself
    // must not come back: a repeat would make 22 items.
    const last = page.state.items[19]!.apply_time
    await page.loadMore()
    expect(page.state.items).toHaveLength(21)
    expect(page.state.finished).toBe(true)
    const asked = b.requests.filter(r => r.path.startsWith('friends/applications'))
    expect(asked.map(r => r.path)).toEqual([
      'friends/applications?start=0&count=20&order=0',
      `friends/applications?start=${last}&count=20&order=0`,
    ])
  })

  test('declining shows the tip', async () => {
    const a = await kit.session(nextPhone())
    const b = await kit.session(nextPhone())
    await verifying(b)
    await kit.befriend(a, b)
    const page = createNewFriendPage(b.services)
    await until(() => page.state.items.length === 1)
    await page.confirm(page.state.items[0]!, false)
    expect(page.state.items[0]).toMatchObject({ status: 2, tip: 'Declined' })
  })
})

describe('add-friend dialog', () => {
  // The single space is trimmed to nothing and takes the empty branch; "12345" passes that one and
  // fails the phone number check. Both return before the request.
  const cases = [
    { name: 'an empty input', input: ' ', want: 'Phone number cannot be empty' },
    { name: 'a five-digit number', input: '12345', want: 'Phone number is incorrect' },
  ]
  for (const { name, input, want } of cases) {
    test(`${name} shows an error without a request`, async () => {
      const me = await kit.session(nextPhone())
      const dialog = createAddFriendDialog(me.services)
      dialog.state.phone = input
      await dialog.search()
      expect(dialog.state.error).toBe(want)
      expect(me.requests).toHaveLength(0)
      dialog.focus()
      expect(dialog.state.error).toBe('')
    })
  }

  test('nobody found gives one Not Found row that does nothing', async () => {
    const me = await kit.session(nextPhone())
    const dialog = createAddFriendDialog(me.services)
    // Far above what nextPhone reaches in this file, so no signed-in user has this number.
    dialog.state.phone = '13999999999'
    await dialog.search()
    expect(dialog.state.rows).toEqual([{ name: 'Not Found' }])
    // The row carries no `user`, which is what makes tap return without opening a page.
    dialog.tap(dialog.state.rows[0]!)
    expect(me.platform.pages.current()).toBeUndefined()
  })

  test('adding a found user sends the application; a friend opens the conversation', async () => {
    const me = await kit.session(nextPhone())
    const otherPhone = nextPhone()
    const other = await kit.session(otherPhone)
    const dialog = createAddFriendDialog(me.services)
    dialog.state.phone = otherPhone
    await dialog.search()
    const row = dialog.state.rows[0]!
    expect(row.user).toMatchObject({ user_id: other.user.id, is_friend: false })
    // The other user has no verification set, so this application makes them friends straight
    // away, as the second search shows.
    await dialog.add(row.user!)
    expect(dialog.state).toMatchObject({ phone: '', rows: [], error: '' })
    expect(toasts(me)).toEqual([{ title: 'Success', icon: 'success' }])

    // A success empties the phone and the rows, and `is_friend` comes from the server's answer, so
    // the number is entered and searched again.
    dialog.state.phone = otherPhone
    await dialog.search()
    expect(dialog.state.rows[0]!.user?.is_friend).toBe(true)
    dialog.tap(dialog.state.rows[0]!)
    expect(me.platform.pages.current()?.query).toMatchObject({ type: '1', id: other.user.id })
    dialog.closed()
    expect(dialog.state.phone).toBe('')
  })
})

describe('groups page', () => {
  test('pages by the server offset and opens a group conversation', async () => {
    const me = await kit.session(nextPhone())
    const friends = [await kit.session(nextPhone()), await kit.session(nextPhone())]
    for (const friend of friends) await kit.befriend(me, friend)
    const members = friends.map(f => ({ user_id: f.user.id }))
    // With a page size of 10, 11 groups fill the first page and leave one for the second, which
    // ends the list.
    for (let i = 0; i < 11; i++) {
      const answer = await me.services.rest.group.create({ name: `g${i}`, avatar: '', members })
      expect(answer.code).toBe(0)
    }
    const page = createGroupPage(me.services)
    await until(() => page.state.groups.length === 10)
    expect(page.state.finished).toBe(false)
    await page.loadMore()
    expect(page.state.groups.map(g => g.group_name)).toEqual(
      Array.from({ length: 11 }, (_, i) => `g${i}`),
    )
    expect(page.state.finished).toBe(true)
    const lists = me.requests.filter(r => r.path.startsWith('groups/mygroups'))
    expect(lists[0]!.path).toBe('groups/mygroups?limit=10&offset=')
    // The next offset is the server's own value, so the test only requires that it changed; the
    // names above prove that no group was skipped or repeated.
    expect(lists[1]!.path).not.toBe(lists[0]!.path)

    page.open(page.state.groups[3]!)
    // Type 2 is the group kind, where friends open with type 1.
    expect(me.platform.pages.current()?.query).toMatchObject({
      type: '2',
      id: page.state.groups[3]!.group_id,
      title: 'g3',
    })
  })
})
