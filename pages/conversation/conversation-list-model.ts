// The chats tab: pinned strip, conversations newest first, paging, the local first page
// before the IM client connects, edit mode, the long press menu and its actions.
import { markRaw, reactive } from 'vue'
import {
  AppEventName,
  ConnectStatus,
  ConversationMenuId,
  createPageScope,
  Pages,
  readAuthUser,
  Routes,
  type AppEvents,
  type AppStorage,
  type I18n,
  type PageScope,
  type TextKey,
} from '../../common'
import {
  createMessageList,
  type MessageList,
  type MessageListFacade,
} from '../../components/message/message-list-model'
import type { ConversationItem, ImError } from '../../components/message/message-types'
import { shortVibrate } from '../../components/widgets/vibrate'
import { buildPageUrl } from '../../platform/page-url'
import type { AppPlatform } from '../../platform/types'
import {
  contextMenuIds,
  MENU_TEXT,
  mergeConversation,
  removeConversations,
  sameConversation,
  TOOLBAR_IDS,
} from './conversation-list-logic'
import { localFirstPage, type LocalFirstPage } from './local-first-page'

/** Called with nothing on success, with the client's error record on failure. */
type Done = (error?: unknown) => void
/** What names a conversation in the facade's calls. */
type Ref = { conversationType: number; conversationId: string }

/** What the conversation list asks of the IM facade. */
export interface ConversationListFacade {
  /**
   * Checked once at creation: when true, the first page is requested straight away instead of
   * waiting for the login event.
   */
  isConnected(): boolean
  /** Rejects with an error record on failure. */
  getConversations(query: {
    count: number
    /**
     * 0 for a first page, otherwise the sortTime of the last listed conversation, so the next page
     * continues below it.
     */
    time: number
  }): Promise<{ conversations: ConversationItem[]; isFinished: boolean }>
  getTopConversations(): Promise<{ conversations: ConversationItem[] }>
  clearUnreadCount(c: Ref & { unreadIndex?: number }): void
  clearTotalUnreadcount(): void
  /**
   * After this call and the mute, pin and remove calls below, the model changes no row itself.
   * `done` only ends the selection and shows an error; rows change when conversationWatcher
   * reports it.
   */
  markUnread(list: (Ref & { unreadTag: number })[], done: Done): void
  disturbConversation(list: (Ref & { undisturbType: number })[], done: Done): void
  setConversationTop(list: (Ref & { isTop: boolean })[], done: Done): void
  removeConversation(list: Ref[], done: Done): void
  /**
   * Registered once, and only with a signed-in user. It returns nothing to unregister with, so
   * every handler passed in checks scope.disposed first.
   */
  conversationWatcher(handlers: {
    changed?: (event: { conversations: ConversationItem[] }) => void
    removed?: (event: { conversations: ConversationItem[] }) => void
    pinned?: (event: { conversations: ConversationItem[] }) => void
  }): void
}

export interface ConversationListDeps {
  platform: AppPlatform
  storage: AppStorage
  events: AppEvents
  texts: I18n
  /** With the message calls, the long press menu shows the conversation's messages. */
  facade: ConversationListFacade & Partial<MessageListFacade>
}

export interface MenuEntry {
  id: number
  name: string
  style?: 'warn'
}

/**
 * A pinned conversation can stand in both topConversations and conversations, as two separate
 * objects. Code that changes or removes a conversation therefore has to go over both lists.
 */
export interface ConversationListState {
  current: string
  topConversations: ConversationItem[]
  conversations: ConversationItem[]
  isFinished: boolean
  isShowEditing: boolean
  /**
   * Rows ticked in edit mode, in the order they were tapped. Each row's `selected` flag is changed
   * together with its place here.
   */
  selectConversations: ConversationItem[]
  contextmenuConver: ConversationItem | undefined
  isShowConverContextmenu: boolean
  contextMenus: MenuEntry[][]
  /** The live message list shown in the long press menu. */
  preview: MessageList | undefined
  isLogined: boolean
  userId: string
  toolbarMenus: MenuEntry[]
}

/** Conversations asked for per page. */
export const PAGE_SIZE = 20
/** How long a finger rests on an item before its menu opens, in ms. */
export const ITEM_LONG_PRESS_MS = 900
/** Delay before a new group opens, in ms. */
export const NEW_GROUP_OPEN_MS = 200
/** Delay before the long press menu closes after an action, in ms. */
export const MENU_CLOSE_MS = 150

/**
 * Normalises the type to a number and the id to a string, so type '1' becomes 1 and a missing id
 * becomes ''.
 */
const refOf = (c: ConversationItem): Ref => ({
  conversationType: Number(c.conversationType),
  conversationId: String(c.conversationId ?? ''),
})

// One loading guard per facade: page requests never overlap, across screen instances.
const guards = new WeakMap<object, { loading: boolean }>()

export interface ConversationList {
  readonly state: ConversationListState
  /** The home page's current tab changed. */
  setCurrent(route: string): void
  loadPage(first: boolean): Promise<void>
  /** Scrolled to the bottom: the next page. */
  loadMore(): Promise<void>
  tap(c: ConversationItem): void
  startEdit(): void
  finishEdit(): void
  pressStart(c: ConversationItem): void
  pressEnd(): void
  hideContextMenu(): void
  /** A long press menu entry chosen. */
  chooseMenu(id: number): Promise<void>
  /** A toolbar entry chosen in edit mode. */
  chooseToolbar(id: number): Promise<void>
  openSettings(c: ConversationItem): void
  dispose(): void
}

/** Creates the chats tab for the home page. Listeners belong to `scope`. */
export function createConversationList(
  deps: ConversationListDeps,
  scope: PageScope,
  current = '',
): ConversationList {
  const { facade, events, texts, platform } = deps
  // A second model on the same facade finds this same object, so while one loads a page, loadPage
  // on the other returns early. The WeakMap does not keep the facade alive.
  let guard = guards.get(facade)
  if (!guard) guards.set(facade, (guard = { loading: false }))
  const loading = guard

  // The name is looked up when the entry is built, so entries must be rebuilt to show another
  // language. Only DELETE gets the warning style.
  const menuEntry = (id: number): MenuEntry => ({
    id,
    name: texts.t(`CONVERSATIONS/CONTEXT_MENU/${MENU_TEXT[id]}` as TextKey),
    ...(id === ConversationMenuId.DELETE ? { style: 'warn' as const } : {}),
  })

  // Read once. Without a user no handlers are registered and nothing is loaded at creation, so the
  // lists start empty.
  const user = readAuthUser(deps.storage)
  const state: ConversationListState = reactive({
    current,
    topConversations: [],
    conversations: [],
    isFinished: false,
    isShowEditing: false,
    selectConversations: [],
    contextmenuConver: undefined,
    isShowConverContextmenu: false,
    contextMenus: [],
    preview: undefined,
    isLogined: user !== undefined,
    userId: user?.id ?? '',
    toolbarMenus: TOOLBAR_IDS.map(menuEntry),
  })
  // Kept per user id. It is undefined without a user, hence the optional calls on it further down.
  const local: LocalFirstPage | undefined = user ? localFirstPage(deps.storage, user.id) : undefined

  // Delayed actions still waiting. Each timer takes itself out when it fires, and the end of the
  // scope cancels the rest, so none runs for a page that has been left.
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      run()
    }, ms)
    timers.add(timer)
  }
  scope.add(() => {
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  })

  // Both lists are updated because a pinned conversation may be in each. The event at the end asks
  // for a fresh unread total, since any of the changes may have altered it.
  function merge(changed: readonly ConversationItem[]) {
    for (const c of changed) {
      mergeConversation(state.conversations, c, true)
      mergeConversation(state.topConversations, c, false)
    }
    // Shallow copies, so the store is not handed the live row objects that taps and edits go on
    // changing.
    local?.save(changed.map(c => ({ ...c })))
    events.emit(AppEventName.ON_REFRESH_TOTAL_UNREADCOUNT, {})
  }

  async function loadPage(first: boolean) {
    // Returns without a request while a page is loading or once the last page has come. To reload
    // after the end was reached, isFinished must be set back to false first.
    if (loading.loading || state.isFinished) return
    loading.loading = true
    const last = state.conversations[state.conversations.length - 1]
    // With a last row whose sortTime is 1700 the next page is asked with time 1700; with no rows
    // it falls back to 0, the same as a first page.
    const time = first ? 0 : Number(last?.sortTime ?? 0)
    if (first) {
      // Not awaited: the pinned strip fills whenever its answer comes, and a failure there is
      // logged without holding up the page below.
      facade.getTopConversations().then(
        answer => {
          if (!scope.disposed) state.topConversations = [...(answer?.conversations ?? [])]
        },
        error => console.log('pinned conversations failed', error),
      )
    }
    let answer: { conversations: ConversationItem[]; isFinished: boolean }
    try {
      answer = await facade.getConversations({ count: PAGE_SIZE, time })
    } catch (error) {
      // Releases the guard so a later scroll can try again. The error is logged, not rethrown, so
      // callers may ignore the returned promise.
      loading.loading = false
      console.log('conversations failed', error)
      return
    }
    // Released before the disposed check: the guard is shared through the facade, and returning
    // with it still set would block paging on the next screen.
    loading.loading = false
    if (scope.disposed) return
    const list = answer?.conversations ?? []
    state.isFinished = Boolean(answer?.isFinished)
    if (first) {
      // Only a first page is saved from here. It then replaces the rows shown from local storage,
      // while later pages are appended.
      local?.save(list.map(c => ({ ...c })))
      state.conversations = [...list]
    } else {
      state.conversations.push(...list)
    }
  }

  function tap(c: ConversationItem) {
    // In edit mode a tap only toggles the selection and opens nothing.
    if (state.isShowEditing) {
      c.selected = !c.selected
      if (c.selected) state.selectConversations.push(c)
      else removeConversations(state.selectConversations, [c])
      return
    }
    // A missing count is treated as 0, so a conversation marked unread by hand is still cleared
    // through its unreadTag. The row's count drops at once, before the client reports anything.
    if ((Number(c.unreadCount) || 0) > 0 || c.unreadTag) {
      c.unreadCount = 0
      facade.clearUnreadCount({ ...refOf(c), unreadIndex: c.latestUnreadIndex })
    }
    platform.pages.push(buildPageUrl(Pages.CONVERSATION, conversationQuery(c)))
  }

  // Shared by the chat page and the settings page, so both open with the same keys. The
  // conversation page reads the key as `portait`, so its spelling must match on both sides.
  function conversationQuery(c: ConversationItem) {
    return {
      type: c.conversationType,
      id: c.conversationId,
      title: c.conversationTitle ?? '',
      portait: c.conversationPortrait ?? '',
    }
  }

  // Serves as `done` for marking, muting, pinning and deleting. The selection is emptied on
  // failure too; an error also shows a toast with its code, or with nothing after the text if it
  // has none.
  function finished(error?: unknown) {
    state.selectConversations = []
    if (error) {
      const code = (error as Partial<ImError>)?.code ?? ''
      platform.feedback.toast({ title: `${texts.t('RESPONSE_ERROR')} ${code}`, icon: 'none' })
    }
  }

  // Runs an action for the long press menu, with one target, and for the toolbar, with the
  // selected rows.
  async function run(id: number, targets: ConversationItem[]) {
    const refs = targets.map(refOf)
    // Handled before the empty check because it needs no targets: it applies to the whole account
    // and resets the rows of both lists right here.
    if (id === ConversationMenuId.READ_ALL) {
      facade.clearTotalUnreadcount()
      for (const c of [...state.conversations, ...state.topConversations]) {
        c.unreadCount = 0
        c.unreadTag = 0
      }
      state.selectConversations = []
      return
    }
    // A toolbar action with nothing selected ends here, without a call or a dialog.
    if (!refs.length) return
    switch (id) {
      case ConversationMenuId.MARK_READ:
      case ConversationMenuId.MARK_UNREAD: {
        // One facade call covers both directions: MARK_UNREAD sends 1 for each target, MARK_READ
        // sends 0. Muting and pinning below follow the same pattern.
        const unreadTag = id === ConversationMenuId.MARK_UNREAD ? 1 : 0
        facade.markUnread(
          refs.map(r => ({ ...r, unreadTag })),
          finished,
        )
        return
      }
      case ConversationMenuId.MUTE:
      case ConversationMenuId.UNMUTE: {
        const undisturbType = id === ConversationMenuId.MUTE ? 1 : 0
        facade.disturbConversation(
          refs.map(r => ({ ...r, undisturbType })),
          finished,
        )
        return
      }
      case ConversationMenuId.PIN:
      case ConversationMenuId.UNPIN: {
        const isTop = id === ConversationMenuId.PIN
        facade.setConversationTop(
          refs.map(r => ({ ...r, isTop })),
          finished,
        )
        return
      }
      case ConversationMenuId.DELETE: {
        // Deleting waits for a confirmation. On cancel `finished` is not called, so the selection
        // stays as it was.
        const answer = await platform.feedback.modal({
          title: texts.t('MODAL/TIP'),
          content: texts.t('MODAL/DELETE_CONTENT'),
          confirmText: texts.t('MODAL/CONFIRM_TEXT'),
          cancelText: texts.t('MODAL/CANCENL_TEXT'),
        })
        if (answer.confirm) facade.removeConversation(refs, finished)
        return
      }
    }
  }

  // The preview has a scope of its own, so closing the menu releases the preview's listeners while
  // the page's stay.
  let previewScope: PageScope | undefined
  function closePreview() {
    previewScope?.dispose()
    previewScope = undefined
    state.preview = undefined
  }
  scope.add(closePreview)
  function openPreview(c: ConversationItem) {
    // Ends the former preview first, so at most one message list is live at a time.
    closePreview()
    // These calls are optional on the facade. If one is missing the menu opens without a preview;
    // otherwise they are bound again below, since taking them off the object loses `this`.
    const { getMessages, readMessages, clearUnreadCount, messageWatcher } = facade
    if (!getMessages || !readMessages || !messageWatcher) return
    previewScope = createPageScope(events)
    const list = createMessageList(
      {
        events,
        facade: {
          getMessages: getMessages.bind(facade),
          readMessages: readMessages.bind(facade),
          clearUnreadCount: clearUnreadCount.bind(facade),
          messageWatcher: messageWatcher.bind(facade),
        },
      },
      previewScope,
    )
    // The list is then stored with markRaw, which keeps Vue from wrapping the whole model in a
    // reactive proxy.
    list.setConversation(Number(c.conversationType), String(c.conversationId ?? ''))
    state.preview = markRaw(list)
  }
  function closeMenu() {
    state.isShowConverContextmenu = false
    state.contextmenuConver = undefined
    closePreview()
  }

  // The one pending long press. It is undefined when no finger is resting on a row or the menu has
  // already opened.
  let press: { timer: ReturnType<typeof setTimeout> } | undefined
  const pressEnd = () => {
    if (press) clearTimeout(press.timer)
    press = undefined
  }
  scope.add(pressEnd)

  // ---- creation ----------------------------------------------------------
  if (user) {
    // Other connection statuses are ignored. isFinished is reset before loading because a
    // reconnect after the last page would otherwise make loadPage return at once.
    events.setSoleHandler(AppEventName.USER_LOGIN, payload => {
      if (scope.disposed || payload?.status !== ConnectStatus.CONNECTED) return
      state.isFinished = false
      void loadPage(true)
      events.emit(AppEventName.ON_REFRESH_TOTAL_UNREADCOUNT, {})
    })
    // The new group is merged into the lists first and opened 200 ms later, by which time the
    // client may have reported it too.
    events.setSoleHandler(AppEventName.GROUP_ADD_CREATED, payload => {
      if (scope.disposed) return
      const data = payload?.data ?? {}
      const group: ConversationItem = {
        conversationType: 2,
        conversationId: String(data.group_id ?? ''),
        conversationTitle: data.group_name ?? '',
        conversationPortrait: data.group_portrait ?? '',
        latestMessage: {},
      }
      merge([group])
      later(NEW_GROUP_OPEN_MS, () => {
        // Prefers the listed row, so that tap changes the object on screen; the record built above
        // serves only if no row matches.
        const listed = state.conversations.find(c => sameConversation(c, group))
        tap(listed ?? group)
      })
    })
    facade.conversationWatcher({
      changed: ({ conversations }) => !scope.disposed && merge(conversations ?? []),
      removed: ({ conversations }) => {
        if (scope.disposed) return
        const list = conversations ?? []
        removeConversations(state.conversations, list)
        removeConversations(state.topConversations, list)
        local?.remove(list)
      },
      // An event that matches the present state adds or removes nothing: a conversation already in
      // the strip is not pushed twice.
      pinned: ({ conversations }) => {
        if (scope.disposed) return
        for (const c of conversations ?? []) {
          const at = state.topConversations.findIndex(t => sameConversation(t, c))
          if (at >= 0 && !c.isTop) state.topConversations.splice(at, 1)
          else if (at < 0 && c.isTop) {
            // The listed row fills in what the event leaves out. If the row has a title and the
            // event carries only the id and isTop, the pinned copy keeps that title.
            const listed = state.conversations.find(item => sameConversation(item, c))
            state.topConversations.push({
              ...(listed ?? {}),
              ...c,
              isTop: true,
            } as ConversationItem)
          }
          // Pinning does not take the conversation out of the main list; only its flag there
          // changes.
          const listed = state.conversations.find(item => sameConversation(item, c))
          if (listed) listed.isTop = Boolean(c.isTop)
        }
      },
    })
    // Shows the saved rows at once, so there is something to see before the client connects. The
    // first page replaces them when it arrives.
    state.conversations = local?.read() ?? []
    if (facade.isConnected()) {
      loading.loading = false
      void loadPage(true)
    }
  }

  return {
    state,
    setCurrent(route) {
      state.current = route
      // Rebuilds the toolbar names in the current language whenever a route is shown; an empty
      // route leaves them alone.
      if (route) state.toolbarMenus = TOOLBAR_IDS.map(menuEntry)
    },
    loadPage,
    loadMore: () => loadPage(false),
    tap,
    startEdit() {
      state.isShowEditing = true
    },
    finishEdit() {
      state.isShowEditing = false
      // Selected rows are cleared on their own first, because a row may have left both lists since
      // it was ticked.
      for (const c of state.selectConversations) c.selected = false
      for (const c of [...state.conversations, ...state.topConversations]) c.selected = false
      state.selectConversations = []
    },
    pressStart(c) {
      // A new press cancels the one before, so two quick touches cannot open two menus.
      pressEnd()
      if (state.isShowEditing) return
      press = {
        timer: setTimeout(() => {
          press = undefined
          // Checked again because edit mode may have started, or the page been left, during the
          // 900 ms wait.
          if (state.isShowEditing || scope.disposed) return
          shortVibrate(platform)
          state.contextmenuConver = c
          state.contextMenus = contextMenuIds(c).map(group => group.map(menuEntry))
          state.isShowConverContextmenu = true
          openPreview(c)
        }, ITEM_LONG_PRESS_MS),
      }
    },
    pressEnd,
    hideContextMenu: closeMenu,
    async chooseMenu(id) {
      // Taken before the delayed close, which clears contextmenuConver. The menu closes after 150
      // ms even if the delete dialog is still waiting for an answer.
      const target = state.contextmenuConver
      later(MENU_CLOSE_MS, closeMenu)
      if (target) await run(id, [target])
    },
    // Passes a copy, so later taps do not change the targets of a running action.
    chooseToolbar: id => run(id, [...state.selectConversations]),
    openSettings(c) {
      closeMenu()
      platform.pages.push(buildPageUrl(Pages.CONVERSATION_SETTING, conversationQuery(c)))
    },
    // Ending the scope also cancels the delayed actions and a pending press, and closes the
    // preview.
    dispose: () => scope.dispose(),
  }
}

/** The chats tab is visible when the home page shows its route. */
export const isChatsTab = (route: string) => route === Routes.CONVERSATIONS
