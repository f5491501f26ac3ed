// The chat screens in a page of their own, over the memory platform and a scripted
// stand-in of the IM facade: the views are checked in Chromium before the real facade
// and router exist. The page's test interface is `__screens`.
import { createApp, defineComponent, h, shallowRef } from 'vue'
import {
  APP_KEY,
  chooseLanguage,
  createAppServices,
  createPageScope,
  StorageName,
  type StartedApp,
} from '../../../common'
import type {
  MessageHandlers,
  MessagePageState,
} from '../../../components/message/message-list-model'
import type { ConversationItem, MessageItem } from '../../../components/message/message-types'
import {
  ConversationsView,
  ConversationView,
  createConversationScreen,
  createHome,
  type ConversationListFacade,
  type ConversationPageFacade,
  type ConversationPageState,
  type FooterFacade,
} from '../../../pages/conversation'
import { createMemoryPlatform } from '../../../platform/memory'

export type ScreensPage = {
  /** Opens the group conversation "g1". */
  openGroup(): void
  /** A message from the peer arrives while the conversation page is open. */
  receive(text: string): void
  path(): string
}

const platform = createMemoryPlatform({ systemInfo: { windowHeight: 800, windowWidth: 390 } })
// The contacts and settings tabs ask the app server at start; here every list is empty.
const emptyAnswers = async () =>
  new Response(JSON.stringify({ code: 0, data: { items: [] } }), {
    headers: { 'Content-Type': 'application/json' },
  })
/**
 * Each request gets a new Response, since the body of a Response can be read just once.
 */
const services = createAppServices(platform, { fetch: emptyAnswers })
chooseLanguage(services.storage, { id: 'en', name: 'English' })
// The id "me" must match the sender id in `history`, where `isSender` is worked out by comparing
// with it.
services.storage.write(StorageName.USER_AUTH_TOKEN, {
  id: 'me',
  name: 'Mia',
  token: 't',
  authorization: 'a',
  portrait: '',
  isUsed: true,
})

/**
 * Taken once, so the fixtures' ages and their order are all relative to the same moment.
 */
const now = Date.now()
/**
 * `toTimeString` starts with the local time as "09:05:30 ...", so the first five characters give
 * "09:05".
 */
const hhmm = (t: number) => new Date(t).toTimeString().slice(0, 5)
/**
 * Newest first, from m4 (30 seconds old) to m0 (three minutes old); `sendTextMessage` puts new
 * messages at the front to keep that order. The `map` at the end fills in what the entries share:
 * `tid` equals `messageId`, and `sentState` 2 is the state a sent message also ends in.
 */
const history: MessageItem[] = [
  {
    messageId: 'm4',
    name: 'ov:voice',
    sentTime: now - 30_000,
    sender: { id: 'pat', name: 'Pat' },
    content: { url: 'data:audio/wav;base64,', duration: 61_000 },
  },
  {
    messageId: 'm3',
    name: 'ov:img',
    sentTime: now - 45_000,
    sender: { id: 'me', name: 'Mia' },
    content: { width: 480, height: 240, thumbnail: '' },
  },
  {
    messageId: 'm2',
    name: 'ov:text',
    sentTime: now - 60_000,
    sender: { id: 'pat', name: 'Pat' },
    content: { content: 'How are you? **fine**' },
  },
  {
    messageId: 'm1',
    name: 'ov:text',
    sentTime: now - 120_000,
    sender: { id: 'pat', name: 'Pat' },
    content: { content: '😄' },
  },
  {
    messageId: 'm0',
    name: 'ov:recallinfo',
    sentTime: now - 180_000,
    sender: { id: 'me', name: 'Mia' },
    content: {},
  },
].map(m => ({
  ...m,
  conversationType: 1,
  conversationId: 'pat',
  tid: m.messageId,
  f_time: hhmm(m.sentTime),
  isSender: m.sender.id === 'me',
  sentState: 2,
}))

/**
 * The unread counts, 2 for Pat and 4 for the group, add up to the starting `total` of 6. Keep them
 * in step when adding a row.
 */
const conversations: ConversationItem[] = [
  {
    conversationType: 1,
    conversationId: 'pat',
    conversationTitle: 'Pat',
    conversationPortrait: '',
    sortTime: now,
    unreadCount: 2,
    latestUnreadIndex: 2,
    latestMessage: history[0],
    f_time: hhmm(now),
    shortName: 'How are you? &lt;b&gt;',
    mentions: {},
  },
  {
    conversationType: 2,
    conversationId: 'g1',
    conversationTitle: 'Team',
    sortTime: now - 5000,
    unreadCount: 4,
    undisturbType: 1,
    latestMessage: { name: 'ov:img', sender: { id: 'me', name: 'Mia' } },
    f_time: hhmm(now - 5000),
    shortName: '[Image]',
    mentions: {},
  },
]
/**
 * Clearing any conversation sets this to 4, which is what remains after Pat's 2 are read. The
 * argument is not looked at, so clearing the group gives 4 as well.
 */
let total = 6
/**
 * Empty until a conversation page registers through `messageWatcher`; a later registration
 * replaces the earlier one.
 */
let messageHandlers: Partial<MessageHandlers> = {}

const facade: ConversationListFacade & FooterFacade & ConversationPageFacade = {
  isConnected: () => true,
  // Each row is copied, so a screen that changes an unread count does not alter the fixture for
  // the next call. The copy is shallow: `latestMessage` and `mentions` are still shared.
  getConversations: async () => ({
    conversations: conversations.map(c => ({ ...c })),
    isFinished: true,
  }),
  getTopConversations: async () => ({ conversations: [] }),
  getTotalUnreadCount: async () => ({ count: total }),
  clearUnreadCount: () => {
    total = 4
  },
  clearTotalUnreadcount: () => undefined,
  // This and the next three calls run `done` before they return and change no data, so a later
  // `getConversations` gives the same rows.
  markUnread: (_l, done) => done(),
  disturbConversation: (_l, done) => done(),
  setConversationTop: (_l, done) => done(),
  removeConversation: (_l, done) => done(),
  conversationWatcher: () => undefined,
  // The query is ignored, so the group conversation shows Pat's history too. The first load gets
  // fresh copies; a later one keeps the page's list, and `isFinished` says there is nothing more
  // to fetch.
  getMessages: (page: MessagePageState, _query, first, done) => {
    page.messages = first ? history.map(m => ({ ...m })) : page.messages
    page.isFinished = true
    done?.()
  },
  readMessages: () => undefined,
  messageWatcher: handlers => (messageHandlers = handlers),
  // Text made up of line breaks alone, such as two newlines, is dropped without a message; a
  // single space still goes through.
  sendTextMessage: (page: ConversationPageState, { content }) => {
    if (!content.replace(/\n/g, '')) return
    const tid = `tid${Date.now()}`
    const sentTime = Date.now()
    page.messages.unshift({
      conversationType: 1,
      conversationId: 'pat',
      tid,
      messageId: tid,
      name: 'ov:text',
      isSender: true,
      sender: { id: 'me', name: 'Mia' },
      sentState: 1,
      sentTime,
      f_time: hhmm(sentTime),
      content: { content },
    })
    // Imitates the server's confirmation after 50 ms. The message is looked up again by `tid`,
    // which stays the same while `messageId` changes, and nothing happens if the list was replaced
    // in the meantime.
    setTimeout(() => {
      const record = page.messages.find(m => m.tid === tid)
      if (record) Object.assign(record, { sentState: 2, messageId: `srv-${tid}` })
    }, 50)
  },
  updateMessage: () => undefined,
  sendImageMessage: () => undefined,
  sendVideoMessage: () => undefined,
}

// The app server's group calls, answered in the page.
const groupApi = {
  ...services.rest.group,
  get: async () => ({
    code: 0,
    data: {
      members: [
        { user_id: 'bea', nickname: 'Bea' },
        { user_id: 'cy', nickname: 'Cy' },
      ],
    },
  }),
  getMembers: async () => ({ code: 0, data: { items: [], offset: '' } }),
}

/**
 * Shallow, because the vnode is swapped as a whole and should not be made deeply reactive.
 */
const view = shallowRef<ReturnType<typeof h>>()
/**
 * Draws whatever page is on top of the stack. Any path other than the conversation page's falls
 * through to the home screen, and an empty stack leaves the last view in place.
 */
function route() {
  const top = platform.pages.current()
  const entry = top
  if (!entry) return
  const scope = createPageScope(services.events, platform.pages, entry)
  if (entry.path === 'pages/conversation/conversation') {
    const rest = { ...services.rest, group: groupApi }
    const screen = createConversationScreen({ ...services, rest, facade }, scope, entry.query)
    // The entry id as key makes Vue build a new component for each page entry instead of reusing
    // the one of the previous conversation.
    view.value = h(ConversationView, { key: entry.id, ...screen, deps: services })
  } else {
    const home = createHome({ ...services, facade }, scope)
    view.value = h(ConversationsView, { key: entry.id, home, deps: services })
  }
}
// Must be registered before the first push below, because `route` is called from nowhere else.
platform.pages.onChange(change => {
  // Going back reopens the page below; a real router keeps it alive instead.
  if (change.action !== 'back' || change.top) route()
})
platform.pages.push('pages/conversation/conversations')

const style = document.createElement('style')
style.textContent = 'html,body,#app{margin:0;height:100%;font-family:system-ui,sans-serif}'
document.head.append(style)
const root = document.createElement('div')
root.id = 'app'
document.body.append(root)
// The tabs' own views reach the services and the facade as the web app provides them.
const app = { ...services, im: facade } as unknown as StartedApp
// The render function reads `view.value`, so each assignment in `route` redraws the app.
createApp(defineComponent({ render: () => view.value }))
  .provide(APP_KEY, app)
  .mount(root)

const api: ScreensPage = {
  openGroup() {
    platform.pages.push('pages/conversation/conversation?type=2&id=g1&title=Team&portait=')
  },
  // Does nothing until a conversation page has registered its handlers. The message belongs to the
  // private conversation with Pat, whichever page is open.
  receive(text) {
    const sentTime = Date.now()
    messageHandlers.received?.({
      message: {
        conversationType: 1,
        conversationId: 'pat',
        messageId: `in-${sentTime}`,
        tid: `in-${sentTime}`,
        name: 'ov:text',
        sentTime,
        f_time: hhmm(sentTime),
        sender: { id: 'pat', name: 'Pat' },
        content: { content: text },
      },
    })
  },
  path: () => platform.pages.current()?.path ?? '',
}
;(globalThis as Record<string, unknown>).__screens = api
