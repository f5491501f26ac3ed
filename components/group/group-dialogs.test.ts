import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { AppEventName, ConversationSettingMenuId, GroupDialogType } from '../../common'
import { screenKit, toasts, until, type ScreenKit, type Session } from '../contact/screens.testkit'
import { createGroupSettingDialog, type BusyMark } from './group-setting-model'
import {
  createMemberDialog,
  groupNameOf,
  type Candidate,
  type MemberDialogResult,
} from './member-dialog-model'
import { createNoticeDialog } from './notice-dialog-model'
import type { GroupRecord } from './group-owner'

let kit: ScreenKit
beforeAll(async () => {
  kit = await screenKit()
})
afterAll(() => kit.close())

let phone = 15800000000
const nextPhone = () => String(++phone)

/** A user with `count` friends, each renamed f0, f1, ... */
async function withFriends(count: number) {
  const me = await kit.session(nextPhone())
  const friends: Session[] = []
  for (let i = 0; i < count; i++) {
    const friend = await kit.session(nextPhone())
    await friend.services.rest.user.update({ id: friend.user.id, portrait: '', name: `f${i}` })
    friend.user.name = `f${i}`
    await kit.befriend(me, friend)
    friends.push(friend)
  }
  return { me, friends }
}

function dialogOf(session: Session) {
  const finished: MemberDialogResult[] = []
  const dialog = createMemberDialog(session.services, { onFinished: r => finished.push(r) })
  return { dialog, finished }
}

const byName = (list: Candidate[], name: string) => list.find(c => c.nickname === name)!

async function groupOf(me: Session, members: Session[]): Promise<GroupRecord> {
  const created = await me.services.rest.group.create({
    name: 'team',
    avatar: '',
    members: members.map(m => ({ user_id: m.user.id })),
  })
  const answer = await me.services.rest.group.get(created.data.group_id)
  return answer.data
}

describe('group name of a new group', () => {
  const pick = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ user_id: `${i}`, nickname: `n${i}` }))
  test('sixty selected members name the group after the first fifty', () => {
    expect(groupNameOf(pick(60)).split(',')).toHaveLength(50)
  })
})

describe('member dialog', () => {
  test('create with two friends: latest choice first in the name, the group reported', async () => {
    const { me } = await withFriends(3)
    const { dialog, finished } = dialogOf(me)
    await dialog.show({ type: GroupDialogType.CREATE, title: 'New Group' })
    expect(dialog.state.candidates.map(c => c.nickname).sort()).toEqual(['f0', 'f1', 'f2'])
    expect(dialog.confirmLabel()).toBe('Create')

    dialog.toggle(byName(dialog.state.candidates, 'f0'))
    await dialog.confirm()
    expect(toasts(me).at(-1)).toEqual({ title: 'At least two members', icon: 'error' })

    dialog.toggle(byName(dialog.state.candidates, 'f2'))
    dialog.toggle(byName(dialog.state.candidates, 'f1'))
    dialog.unselect(dialog.state.selected[0]!)
    expect(byName(dialog.state.candidates, 'f1').selected).toBe(false)
    dialog.toggle(byName(dialog.state.candidates, 'f1'))
    expect(dialog.state.selected.map(c => c.nickname)).toEqual(['f1', 'f2', 'f0'])
    dialog.toggle(byName(dialog.state.candidates, 'f2'))

    await dialog.confirm()
    const create = me.requests.find(r => r.path === 'groups/add')!
    expect(create.body.group_name).toBe('f1,f0')
    expect(create.body.members.map((m: Candidate) => m.user_id)).not.toContain(me.user.id)
    expect(finished).toHaveLength(1)
    expect(finished[0]).toMatchObject({ data: { group_id: expect.any(String) } })
    expect(toasts(me).at(-1)).toEqual({ title: 'Success', icon: 'success' })

    dialog.hidden()
    expect(dialog.state).toMatchObject({ candidates: [], selected: [], friendPage: 1 })
  })

  test('invite: members are dimmed and cannot be chosen; the others are invited', async () => {
    const { me, friends } = await withFriends(3)
    const group = await groupOf(me, friends.slice(0, 2))
    const { dialog, finished } = dialogOf(me)
    await dialog.show({ type: GroupDialogType.ADD, groupId: group.group_id, title: 'Add' })
    const member = byName(dialog.state.candidates, 'f0')
    expect(member.isMember).toBe(true)
    dialog.toggle(member)
    expect(dialog.state.selected).toEqual([])
    await dialog.confirm()
    expect(me.requests.some(r => r.path === 'groups/invite')).toBe(false)

    dialog.toggle(byName(dialog.state.candidates, 'f2'))
    await dialog.confirm()
    expect(finished).toEqual([
      { type: 'add', members: [expect.objectContaining({ nickname: 'f2' })] },
    ])
    const check = await me.services.rest.group.isInclude({
      group_id: group.group_id,
      members: [{ user_id: friends[2]!.user.id }],
    })
    expect(check.data.member_exist_map[friends[2]!.user.id]).toBe(true)
  })

  test('remove: the excluded owner is not listed, and a page of 20 with one dropped is still full', async () => {
    const { me, friends } = await withFriends(20)
    const group = await groupOf(me, friends)
    const { dialog, finished } = dialogOf(me)
    await dialog.show({
      type: GroupDialogType.REMOVE,
      groupId: group.group_id,
      title: 'Remove',
      excluded: [{ user_id: me.user.id }],
    })
    expect(dialog.state.candidates).toHaveLength(19)
    expect(dialog.state.candidates.some(c => c.user_id === me.user.id)).toBe(false)
    expect(dialog.state.membersFinished).toBe(false)
    await dialog.loadMore()
    expect(dialog.state.candidates).toHaveLength(20)
    expect(dialog.state.membersFinished).toBe(true)

    dialog.toggle(dialog.state.candidates[0]!)
    await dialog.confirm()
    expect(finished).toEqual([{ type: 'remove', members: [dialog.state.candidates[0]] }])
    expect(toasts(me).at(-1)).toEqual({ title: 'Success', icon: 'success' })
  })

  test('transfer: the chosen member tapped twice leaves nobody, and Save sends nothing', async () => {
    const { me, friends } = await withFriends(2)
    const group = await groupOf(me, friends)
    const { dialog, finished } = dialogOf(me)
    await dialog.show({
      type: GroupDialogType.TRANSFER_OWNER,
      groupId: group.group_id,
      title: 'Transfer',
      excluded: [{ user_id: me.user.id }],
    })
    const [first, second] = dialog.state.candidates
    dialog.toggle(first!)
    dialog.toggle(second!)
    expect(dialog.state.candidates.filter(c => c.selected)).toEqual([second])
    dialog.toggle(second!)
    await dialog.confirm()
    expect(me.requests.some(r => r.path.includes('chgowner'))).toBe(false)

    dialog.toggle(first!)
    await dialog.confirm()
    expect(finished).toEqual([{}])
    const info = await me.services.rest.group.get(group.group_id)
    expect(info.data.owner.user_id).toBe(first!.user_id)
  })
})

describe('notice dialog', () => {
  test('the owner publishes; a member sees it read-only and publishing sends the text shown', async () => {
    const { me, friends } = await withFriends(2)
    const group = await groupOf(me, friends)
    let hidden = 0
    const owner = createNoticeDialog(me.services, { onHide: () => hidden++ })
    await owner.show(group, group.group_id)
    expect(owner.state.editable).toBe(true)
    owner.state.content = 'Hello team'
    await owner.publish()
    expect(hidden).toBe(1)
    expect(toasts(me).at(-1)).toEqual({ title: 'Success', icon: 'success' })
    expect(me.platform.loading).toBe(false)

    const member = createNoticeDialog(friends[0]!.services, { onHide: () => hidden++ })
    await member.show(group, group.group_id)
    expect(member.state).toMatchObject({ editable: false, content: 'Hello team' })
    await member.publish()
    const sent = friends[0]!.requests.find(r => r.path === 'groups/setgrpannouncement')
    expect(sent?.body).toEqual({ group_id: group.group_id, content: 'Hello team' })
    expect(toasts(friends[0]!).at(-1)?.title).toMatch(/^Error \d+$/)
    member.hidden()
    expect(member.state.content).toBe('')
  })
})

describe('group setting dialog', () => {
  async function setting(me: Session, group: GroupRecord) {
    const removed: unknown[] = []
    const edited: GroupRecord[] = []
    const mark: BusyMark = { busy: false }
    const dialog = createGroupSettingDialog(
      me.services,
      { removeConversation: list => removed.push(...list) },
      { onEditDone: g => edited.push(g) },
      mark,
    )
    dialog.show(group)
    return { dialog, removed, edited }
  }

  test('Done with the name unchanged sends nothing; a new name is saved and merged', async () => {
    const { me, friends } = await withFriends(2)
    const group = await groupOf(me, friends)
    const { dialog, edited } = await setting(me, group)
    const before = me.requests.length
    await dialog.done()
    expect(me.requests).toHaveLength(before)
    expect(edited).toEqual([group])

    dialog.state.name = 'renamed'
    await dialog.done()
    expect(edited[1]).toEqual({ ...group, group_name: 'renamed', group_portrait: '' })
    const info = await me.services.rest.group.get(group.group_id)
    expect(info.data.group_name).toBe('renamed')
  })

  test('global mute and history: the choice is saved and reported as group_info_changed', async () => {
    const { me, friends } = await withFriends(2)
    const group = await groupOf(me, friends)
    const { dialog } = await setting(me, group)
    const changes: unknown[] = []
    me.services.events.subscribe(AppEventName.GROUP_INFO_CHANGED, p => changes.push(p))

    await dialog.tap(ConversationSettingMenuId.GROUP_MUTE)
    expect(dialog.select.state.options.map(o => [o.name, o.marked])).toEqual([
      ['Allow Messaging', true],
      ['Mute', false],
    ])
    dialog.select.tap(dialog.select.state.options[1]!)
    dialog.select.done()
    await until(() => changes.length === 1)
    expect(changes[0]).toEqual({
      group: { group_management: { ...group.group_management, group_mute: 1 } },
    })
    expect(dialog.select.state.visible).toBe(false)

    await dialog.tap(ConversationSettingMenuId.GROUP_HIS)
    dialog.select.tap(dialog.select.state.options.find(o => o.value === 1)!)
    dialog.select.done()
    await until(() => changes.length === 2)
    const info = await me.services.rest.group.get(group.group_id)
    expect(info.data.group_management).toMatchObject({ group_mute: 1, group_his_msg_visible: 1 })
  })

  test('a member who is not the owner is refused: the bare code shows, nothing is reported', async () => {
    const { me, friends } = await withFriends(2)
    const group = await groupOf(me, friends)
    const member = friends[0]!
    const { dialog } = await setting(member, group)
    const changes: unknown[] = []
    member.services.events.subscribe(AppEventName.GROUP_INFO_CHANGED, p => changes.push(p))
    await dialog.tap(ConversationSettingMenuId.GROUP_MUTE)
    dialog.select.tap(dialog.select.state.options[1]!)
    dialog.select.done()
    await until(() => toasts(member).length === 1)
    expect(toasts(member)[0]).toEqual({ title: expect.stringMatching(/^\d+$/), icon: 'error' })
    expect(dialog.select.state.visible).toBe(true)
    expect(changes).toEqual([])
  })

  test('transfer opens the member dialog without the signed-in user', async () => {
    const { me, friends } = await withFriends(2)
    const group = await groupOf(me, friends)
    const { dialog } = await setting(me, group)
    await dialog.tap(ConversationSettingMenuId.GROUP_TRANSFER_OWNER)
    expect(dialog.state.transfer).toEqual({
      type: 'transfer_owner',
      groupId: group.group_id,
      title: 'Transfer Owner',
      excluded: [{ user_id: me.user.id }],
    })
    dialog.closeTransfer()
    expect(dialog.state.transfer).toBeUndefined()
  })

  test('dissolving asks first, then removes the conversation and restarts home', async () => {
    const { me, friends } = await withFriends(2)
    const group = await groupOf(me, friends)
    const { dialog, removed } = await setting(me, group)
    const declined = dialog.tap(ConversationSettingMenuId.GROUP_DISSLOVE)
    expect(me.platform.pending('modal')[0]?.options).toMatchObject({
      title: 'Tip',
      content: 'Confirm to disslove Group?',
    })
    me.platform.answer('modal', { confirm: false })
    await declined
    expect(me.requests.some(r => r.path === 'groups/dissolve')).toBe(false)

    const confirmed = dialog.tap(ConversationSettingMenuId.GROUP_DISSLOVE)
    me.platform.answer('modal', { confirm: true })
    await confirmed
    expect(removed).toEqual([{ conversationType: 2, conversationId: group.group_id }])
    expect(me.platform.pages.current()?.path).toBe('pages/conversation/conversations')
    expect(toasts(me).at(-1)).toEqual({ title: 'Group Dissolved', icon: 'success' })
  })
})
