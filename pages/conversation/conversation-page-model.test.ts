/*
 * Drives the conversation page model through its public calls, with a recording facade in place of
 * the IM client, and checks both the page state and the calls that went out. Setup opens the page
 * from a route query, as navigation would, so a test starts with a conversation already set. Text
 * typed into the composer goes to the facade, whose fake adds a record to the page's messages, and
 * the message list must show that same record. Timers are faked, so delayed steps and promises
 * move only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { AppEventName } from '../../common'
import { buildPageUrl } from '../../platform/page-url'
import { recorder, screenServices } from '../../test/support/screens'
import {
  createConversationPage,
  MENTION_PULSE_MS,
  type ConversationPageFacade,
  type ConversationPageState,
} from './conversation-page-model'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Opens a private chat unless a test passes a group query, which has type '2'. Query values are
 * strings, as in a page URL.
 */
function setup(query = { type: '1', id: 'peer', title: 'Pat', portait: 'p.png' }) {
  const services = screenServices()
  const fake = recorder<ConversationPageFacade>({
    // Plays the facade's send: a SENDING record at the head of the outbox.
    sendTextMessage: (page: ConversationPageState, input: { content: string }) => {
      // Text that is empty once its line breaks are removed is dropped before any record is made.
      if (!input.content.replace(/\n/g, '')) return
      // Added at the front because the list is newest first, which is why the tests look at
      // messages[0].
      page.messages.unshift({
        tid: 't1',
        messageId: 't1',
        sentState: 1,
        content: { content: input.content },
      })
      // Sending also ends the mention, so the next message starts with no one mentioned.
      page.mentionType = -1
      page.mentionMembers = []
    },
  })
  // The stack gets the chats tab and then this page, so the page has one to go back to.
  services.platform.pages.push('pages/conversation/conversations')
  services.platform.pages.push(buildPageUrl('pages/conversation/conversation', query))
  const page = createConversationPage({ ...services, facade: fake.facade }, services.scope, query)
  return { ...services, ...fake, page }
}

test('opening reads the query and loads the history of that conversation', () => {
  const { page, named } = setup()
  expect(page.state).toMatchObject({
    conversationType: 1,
    conversationId: 'peer',
    conversationTitle: 'Pat',
    conversationPortrait: 'p.png',
  })
  // args[0] is the page state and args[1] the request. time 0 asks for the newest history.
  expect(named('getMessages')[0].args[1]).toMatchObject({
    conversationType: 1,
    conversationId: 'peer',
    time: 0,
  })
})

test('sent text shows in the list at once, sharing the outbox record', () => {
  const { page, named } = setup()
  page.composer.input('hello')
  page.composer.submit()
  // An op type of -1 means the text was sent without a reply or an edit in progress.
  expect(named('sendTextMessage')[0].args[1]).toEqual({ content: 'hello', op: { type: -1 } })
  // toBe checks identity, not equal content. Because both lists hold one object, the sentState set
  // to 2 below shows in the list without any copying.
  expect(page.list.state.messages[0]).toBe(page.state.messages[0])
  page.state.messages[0].sentState = 2
  expect(page.list.state.messages[0].sentState).toBe(2)
})

test('text of only line breaks adds nothing to the list', () => {
  const { page } = setup()
  page.composer.input('\n\n')
  page.composer.submit()
  expect(page.list.state.messages).toEqual([])
})

test('typing "@" opens the picker only in a group', () => {
  const privateChat = setup()
  // The same "@" in a private chat leaves the picker closed, as there is no member list to choose
  // from.
  privateChat.page.composer.input('@')
  expect(privateChat.page.state.isShowMention).toBe(false)
  const group = setup({ type: '2', id: 'g1', title: 'Team', portait: '' })
  group.page.composer.input('hi @')
  // The input is blurred along with opening the picker.
  expect(group.page.state).toMatchObject({ isShowMention: true, isInputBlur: true })
})

test('a long press on an avatar inserts "@name " even with nothing typed', () => {
  const { page } = setup()
  // The "@" is part of the inserted text here, since none was typed. Compare the picker tests,
  // where the typed "@" is already in the box.
  page.mentionByAvatar({ userId: 'u2', name: 'Bea' })
  expect(page.composer.state.content).toBe('@Bea ')
  expect(page.state).toMatchObject({
    mentionType: 2,
    mentionMembers: [{ user_id: 'u2', nickname: 'Bea' }],
  })
  // mentionContent is only a pulse that hands the text to the composer. It is emptied after the
  // delay, while the inserted text stays.
  vi.advanceTimersByTime(MENTION_PULSE_MS)
  expect(page.state.mentionContent).toBe('')
})

test('renaming the group in the settings page changes the title', () => {
  const { page, events } = setup({ type: '2', id: 'g1', title: 'Team', portait: '' })
  events.emit(AppEventName.COVER_TITLE_CHANGED, { title: 'Crew' })
  expect(page.state.conversationTitle).toBe('Crew')
})

test('leaving forgets the conversation and empties the list', () => {
  const { page } = setup()
  page.composer.input('hello')
  page.composer.submit()
  page.leave()
  expect(page.state).toMatchObject({
    conversationId: '',
    conversationType: -1,
    isClear: true,
    messages: [],
  })
  expect(page.list.state.messages).toEqual([])
})

test('the header avatar opens the settings with the same query', () => {
  // The title holds "&" and "=", which would split the query if the URL were built without
  // encoding. Getting it back whole proves the round trip.
  const { page, platform } = setup({ type: '1', id: 'peer', title: 'A&B=c', portait: '' })
  page.openSettings()
  expect(platform.pages.current()).toMatchObject({
    path: 'pages/conversation/setting',
    query: { type: '1', id: 'peer', title: 'A&B=c', portait: '' },
  })
})

test('a cancelled image picker sends nothing', async () => {
  const { page, platform, named } = setup()
  // The picker answers with ok false, so the test covers the path where no file was chosen.
  platform.autoAnswer('chooseImage', { ok: false, reason: 'cancelled' })
  page.composer.tapTool(3)
  await vi.runAllTimersAsync()
  expect(named('sendImageMessage')).toEqual([])
})

describe('mention picker', () => {
  // Opens a group page with a group service, which the picker needs for its members. The language
  // decides the text inserted for everyone.
  function groupPage(language: 'en' | 'zh' = 'en') {
    const services = screenServices({ language })
    const fake = recorder<ConversationPageFacade>()
    const group = {
      get: vi.fn(async () => ({
        code: 0,
        data: { members: [{ user_id: 'u2', nickname: 'Bea' }] },
      })),
      getMembers: vi.fn(async () => ({ code: 0, data: { items: [] } })),
    }
    const page = createConversationPage(
      { ...services, facade: fake.facade, group },
      services.scope,
      { type: '2', id: 'g1', title: 'Team', portait: '' },
    )
    return { page, group }
  }

  const cases = [
    { name: 'English', input: 'en' as const, want: '@All ' },
    { name: 'Chinese', input: 'zh' as const, want: '@所有人 ' },
  ]
  for (const { name, input, want } of cases) {
    test(`"@All" inserts the all text after the typed "@" (${name})`, async () => {
      const { page, group } = groupPage(input)
      page.composer.input('@')
      await vi.runAllTimersAsync()
      expect(group.get).toHaveBeenCalledWith('g1')
      page.picker?.chooseAll()
      // The box already holds "@", so the picker adds only the rest: one "@" in the result, not
      // two.
      expect(page.composer.state.content).toBe(want)
      expect(page.state).toMatchObject({ isShowMention: false, mentionType: 1 })
    })
  }

  test('a picked member joins the mention state', async () => {
    const { page } = groupPage()
    page.composer.input('hi @')
    // Lets the member request settle first; until then members[0] would be undefined.
    await vi.runAllTimersAsync()
    page.picker?.tap(page.picker.state.members[0])
    expect(page.composer.state.content).toBe('hi @Bea ')
    expect(page.state.mentionMembers).toEqual([{ user_id: 'u2', nickname: 'Bea' }])
  })
})
