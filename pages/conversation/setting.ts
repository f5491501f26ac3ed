// The conversation settings page: the conversation's profile, the tool row (pin,
// translation target, notifications, prompt, more), the "More" menu of friend and
// group actions and, for a group, the paged member list. The dialogs it hosts
// (select, QR code, announcement, group setting, members, prompt) are opened and
// closed through the state; their results come back through the actions below.
import { reactive } from 'vue'
import {
  AppEventName,
  ConversationSettingMenuId as S,
  GroupDialogType,
  HeaderType,
  Routes,
  readAuthUser,
  translateConfName,
  type AppEvents,
  type AppStorage,
  type FriendApi,
  type GroupApi,
  type I18n,
  type PageScope,
} from '../../common'
import type { ImFacade } from '../../common/im'
import type { AppPlatform, PageQuery } from '../../platform/types'

/** Members fetched per page. */
export const MEMBER_PAGE = 20

/** Target languages of the translation dialog, in order. */
export const TRANSLATE_LANGUAGES: readonly { name: string; value: string }[] = Object.freeze([
  { name: '简体中文', value: 'zh-CHS' },
  { name: '繁體中文', value: 'zh-CHT' },
  { name: 'English', value: 'en' },
  { name: '日本語', value: 'ja' },
  { name: '한국어', value: 'ko' },
  { name: 'ภาษาไทย', value: 'th' },
])

/**
 * Marked in the dialog when no target is stored or the stored one is not among the offered
 * languages.
 */
const DEFAULT_TARGET = 'en'

/**
 * One button of the tool row. Its `id` is also the key into `actions`, so a tool without an entry
 * there would do nothing when run.
 */
export interface SettingTool {
  id: number
  name: string
  icon: string
}

/**
 * An entry of the "More" menu. Entries that don't apply stay in the list with `isHidden` set, so
 * whoever shows the menu has to filter them out.
 */
export interface SettingMenuItem {
  uid: number
  name: string
  icon: string
  isHidden: boolean
  nameCls: string
}

/**
 * The type of `value` depends on the dialog: a boolean for pin, a language code for translation, a
 * number for notifications. `saveSelect` converts it according to the kind.
 */
export interface SelectOption {
  name: string
  value: unknown
  marked: boolean
}

/**
 * Only `user_id` is certain to be present. The page matches rows by it and itself builds a row
 * with nothing else in `openRemoveMembers`.
 */
export interface GroupMember {
  user_id: string
  nickname?: string
  avatar?: string
  [key: string]: unknown
}

export interface ConversationSettingState {
  headerMenuType: number
  conversationType: number
  conversationId: string
  conversationTitle: string
  conversationPortrait: string
  /**
   * Stays an empty object until the IM facade has answered, or for good if it fails, so its fields
   * are read with fallbacks.
   */
  conversation: Record<string, any>
  group: Record<string, any>
  isGroupOwner: boolean
  members: GroupMember[]
  /**
   * The server's position for the next page, passed back as received. The group answer sets it
   * first and each member page moves it on.
   */
  memberOffset: string
  isMemberFinished: boolean
  menus: SettingTool[]
  dropmenus: { children: SettingMenuItem[] }[]
  isShowdropmenu: boolean
  isShowSelectDialog: boolean
  selectDialogOptions: SelectOption[]
  selectDialogTitle: string
  selectDialogType: number
  qrcodeInfo: { id: string; name: string; portrait: string }
  isShowQrCode: boolean
  isShowGroupNotice: boolean
  isShowGroupSetting: boolean
  isShowDialogPrompt: boolean
  isShowDialogGroupMember: boolean
  dialogGroupMemberType: string
  dialogGroupMemberTitle: string
  /**
   * Holds the signed-in user while the dialog removes members, and nothing while it adds them.
   */
  filterGroupMembers: GroupMember[]
}

export type SettingFacade = Pick<
  ImFacade,
  | 'getConversation'
  | 'setConversationTop'
  | 'disturbConversation'
  | 'clearHisMsgs'
  | 'removeConversation'
  | 'ConversationType'
  | 'UndisturbType'
>

export interface ConversationSettingDeps {
  platform: Pick<AppPlatform, 'feedback' | 'pages'>
  storage: AppStorage
  events: AppEvents
  texts: Pick<I18n, 't'>
  im: SettingFacade
  rest: {
    group: Pick<GroupApi, 'get' | 'getMembers' | 'quit'>
    friend: Pick<FriendApi, 'remove'>
  }
  /** The wall clock, for clearing a conversation that has no latest message. */
  now?: () => number
}

export interface ConversationSettingPage {
  readonly state: ConversationSettingState
  /** Settles when the group information and the conversation record have arrived. */
  readonly ready: Promise<void>
  isGroup(): boolean
  /** Runs a tool-row or "More" menu action by its `ConversationSettingMenuId`. */
  runMenu(id: number): Promise<void>
  hideDropmenu(): void
  /** The select dialog's `onsave` {`type`, `item` = the marked option}. */
  saveSelect(event: { type: number; item: SelectOption }): void
  closeSelect(): void
  openAddMembers(): void
  openRemoveMembers(): void
  /** The member dialog's `onfinished`. */
  membersFinished(event: { type: string; members: GroupMember[] }): void
  /** The end of the member area was reached. */
  loadMoreMembers(): Promise<void>
  /** The group setting dialog's `oneditdone`. */
  groupEdited(event: { group: Record<string, any> }): void
  closeDialog(
    name:
      | 'isShowQrCode'
      | 'isShowGroupNotice'
      | 'isShowGroupSetting'
      | 'isShowDialogPrompt'
      | 'isShowDialogGroupMember',
  ): void
}

/** Builds the page for its query (`type`, `id`, `title`, `portait`) and starts loading. */
export function createConversationSetting(
  deps: ConversationSettingDeps,
  scope: PageScope,
  query: PageQuery,
): ConversationSettingPage {
  const { platform, storage, events, texts, im, rest } = deps
  const now = deps.now ?? (() => Date.now())
  // Many keys are put together at run time, so the cast gives up compile-time checking: a mistyped
  // key is not caught here.
  const t = (key: string) => texts.t(key as any)
  // A missing type becomes -1, and text that is not a number, such as "abc", gives NaN, which the
  // state below also turns into -1.
  const type = Number(query.type ?? -1)
  // The closures below write through this reactive object. Writing to a plain copy of it would not
  // update the views.
  const state: ConversationSettingState = reactive({
    headerMenuType: HeaderType.CONVERSATION_SETTING,
    conversationType: Number.isFinite(type) ? type : -1,
    conversationId: String(query.id ?? ''),
    conversationTitle: String(query.title ?? ''),
    conversationPortrait: String(query.portait ?? ''),
    conversation: {},
    group: {},
    isGroupOwner: false,
    members: [],
    memberOffset: '',
    isMemberFinished: false,
    menus: [],
    dropmenus: [],
    isShowdropmenu: false,
    isShowSelectDialog: false,
    selectDialogOptions: [],
    selectDialogTitle: '',
    selectDialogType: -1,
    qrcodeInfo: { id: '', name: '', portrait: '' },
    isShowQrCode: false,
    isShowGroupNotice: false,
    isShowGroupSetting: false,
    isShowDialogPrompt: false,
    isShowDialogGroupMember: false,
    dialogGroupMemberType: '',
    dialogGroupMemberTitle: '',
    filterGroupMembers: [],
  })
  // Every type other than `GROUP`, including -1, is handled as a private conversation.
  const isGroup = () => state.conversationType === im.ConversationType.GROUP
  // Returns a new object on each call, so callers can spread it and add fields such as `isTop` or
  // `time`.
  const ref = () => ({
    conversationType: state.conversationType,
    conversationId: state.conversationId,
  })
  const toast = (title: string, icon: 'success' | 'error' | 'none') =>
    platform.feedback.toast({ title, icon })
  // Read from storage at each use. With nobody signed in it gives an empty id.
  const me = () => readAuthUser(storage)?.id ?? ''
  // Kept out of the state because it only guards `loadMoreMembers` and no view needs it.
  let memberLoading = false

  const tool = (id: number, key: string, icon: string): SettingTool => ({
    id,
    name: t(`CONVERSATION_SETTING/MENU/${key}`),
    icon,
  })
  state.menus = [
    tool(S.PIN, 'PIN', 'pin'),
    tool(S.TRANSLATE, 'TRANSLATE', 'trans'),
    tool(S.MUTE, 'MUTE', 'bell'),
    tool(S.PROMPT, 'PROMPT', 'code'),
    tool(S.MORE, 'MORE', 'more-fff'),
  ]

  // Builds the whole "More" menu anew from the conversation type and `isGroupOwner` at that
  // moment. A group owner sees five items, another member four (no Group Setting), and a private
  // conversation two: Delete and Clear Messages.
  function buildDropmenus() {
    const group = isGroup()
    const item = (uid: number, key: string, icon: string, shown: boolean, warning = false) => ({
      uid,
      name: t(`CONVERSATION_SETTING/MENU/${key}`),
      icon,
      isHidden: !shown,
      nameCls: warning ? 'warning' : '',
    })
    state.dropmenus = [
      {
        children: [
          item(S.GROUP_SETTING, 'GROUP_SETTING', 'context-setting', group && state.isGroupOwner),
          item(S.GROUP_NOTICE, 'GROUP_NOTICE', 'context-notice', group),
          item(S.GROUP_QRCODE, 'GROUP_QRCODE', 'context-qrcode', group),
          item(S.GROUP_LEAVE, 'GROUP_LEAVE', 'leave-fff', group),
          item(S.FRIEND_REMOVE, 'FRIEND_REMOVE', 'delete-fff', !group),
          item(S.CLEAR_MSG, 'CLEAR_MSG', 'context-clearmsg', true, true),
        ],
      },
    ]
  }

  async function loadGroup() {
    const answer = await rest.group.get(state.conversationId)
    // The user may have left the page while the request ran; a late answer must then neither show
    // a toast nor touch the state.
    if (scope.disposed) return
    // Returning here leaves `dropmenus` and `members` empty, so a group that can't be read offers
    // no group actions.
    if (answer.code !== 0) {
      toast(String(answer.code), 'error')
      return
    }
    const group = answer.data ?? {}
    state.group = group
    // The rows are copied because later pages are pushed onto this array; without the copy they
    // would also grow `group.members`.
    state.members = Array.isArray(group.members) ? [...group.members] : []
    // The group answer already brings the first rows, so this offset lets `loadMoreMembers` go on
    // after them instead of fetching them again.
    state.memberOffset = String(group.member_offset ?? '')
    // An answer without an owner makes nobody the owner.
    state.isGroupOwner = group.owner?.user_id !== undefined && group.owner.user_id === me()
    // Must follow the ownership line, since the menu reads `isGroupOwner` as it is built and would
    // otherwise hide Group Setting from the owner.
    buildDropmenus()
  }

  // A failure is only logged. The record then stays empty, the page still becomes ready, and the
  // dialogs fall back to "not pinned" and "not muted".
  async function loadConversation() {
    try {
      const answer = await im.getConversation(ref())
      if (!scope.disposed) state.conversation = answer?.conversation ?? {}
    } catch (error) {
      console.log('getConversation failed', error)
    }
  }

  state.qrcodeInfo = {
    id: state.conversationId,
    name: state.conversationTitle,
    portrait: state.conversationPortrait,
  }
  // A private conversation needs nothing from the server for its menu. A group has to wait for
  // `loadGroup` to learn who owns it.
  if (!isGroup()) buildDropmenus()
  // Both loads run side by side, and the last step drops their results so that `ready` carries no
  // value.
  const ready = Promise.all([isGroup() ? loadGroup() : undefined, loadConversation()]).then(
    () => {},
  )
  events.setSoleHandler(AppEventName.GROUP_INFO_CHANGED, ({ group }) => {
    // The merge is one level deep: a change that brings `group_management` replaces that whole
    // object, while fields it does not name, such as `group_name`, stay.
    if (group && typeof group === 'object') state.group = { ...state.group, ...group }
  })

  // Pin, translation and notifications share one dialog, so each opening replaces its kind, title
  // and options together.
  function openSelect(kind: number, title: string, options: SelectOption[]) {
    state.selectDialogType = kind
    state.selectDialogTitle = title
    state.selectDialogOptions = options
    state.isShowSelectDialog = true
  }

  async function confirm(contentKey: string): Promise<boolean> {
    const { confirm } = await platform.feedback.modal({
      title: t('MODAL/TIP'),
      content: t(contentKey),
      confirmText: t('MODAL/CONFIRM_TEXT'),
      cancelText: t('MODAL/CANCENL_TEXT'),
    })
    // Also false when the page was closed while the modal was open, so a late "yes" starts no
    // request.
    return confirm && !scope.disposed
  }

  // Leaving the group or ending the friendship: the conversation goes and the app
  // starts again at the conversation list.
  async function leave(contentKey: string, call: () => Promise<{ code: number }>) {
    if (!(await confirm(contentKey))) return
    const answer = await call()
    // The server decides first. A refusal shows its code, and the conversation and the page stay
    // as they were; only success reaches the removal and the restart.
    if (answer.code !== 0) {
      toast(`${t('RESPONSE_ERROR')} ${answer.code}`, 'none')
      return
    }
    im.removeConversation([ref()])
    platform.pages.restart(Routes.CONVERSATIONS)
  }

  function clearMessages() {
    // A missing record or time gives NaN here, which the next check turns into the clock's time. A
    // stored 4242 is used as it is.
    const latest = Number(state.conversation?.latestMessage?.sentTime)
    // No latest message: clear whatever is there up to now.
    const time = Number.isFinite(latest) && latest > 0 ? latest : now()
    // The callback reports success by passing no error. On failure the "More" menu stays open so
    // the user can try again.
    im.clearHisMsgs({ ...ref(), time }, error => {
      if (error !== undefined) {
        toast(t('RESPONSE_ERROR'), 'error')
        return
      }
      toast(t('MSG_HIS_CLEAR_SUCCESS'), 'success')
      state.isShowdropmenu = false
    })
  }

  // Tool-row and "More" actions share this table, keyed by menu id. Those that return a promise
  // let `runMenu` wait until the modal and the requests are done.
  const actions: Record<number, () => void | Promise<void>> = {
    [S.PIN]: () => {
      // The strict comparison makes a record that is missing or not yet loaded count as unpinned,
      // so exactly one of the two options is marked.
      const isTop = state.conversation?.isTop === true
      openSelect(S.PIN, t('CONVERSATION_SETTING/DIALOG/PIN_TITLE'), [
        { name: t('CONVERSATION_SETTING/DIALOG/PIN'), value: true, marked: isTop },
        { name: t('CONVERSATION_SETTING/DIALOG/UNPIN'), value: false, marked: !isTop },
      ])
    },
    [S.TRANSLATE]: () => {
      const stored = storage.read(translateConfName(state.conversationType, state.conversationId))
      const target = typeof stored?.target === 'string' && stored.target ? stored.target : ''
      // A stored code outside the list, say "fr", would leave no option marked, so English is
      // marked instead. The stored value itself is not changed until the user saves.
      const known = TRANSLATE_LANGUAGES.some(language => language.value === target)
      const marked = known ? target : DEFAULT_TARGET
      openSelect(
        S.TRANSLATE,
        t('CONVERSATION_SETTING/DIALOG/TRANS_TITLE'),
        TRANSLATE_LANGUAGES.map(language => ({ ...language, marked: language.value === marked })),
      )
    },
    [S.MUTE]: () => {
      const { DISTURB, UNDISTURB } = im.UndisturbType
      // Without a setting the conversation counts as not muted. The second option below is marked
      // for anything but `DISTURB`, so an unexpected number still marks exactly one.
      const current = Number(state.conversation?.undisturbType ?? UNDISTURB)
      openSelect(S.MUTE, t('CONVERSATION_SETTING/DIALOG/MUTE_TITLE'), [
        {
          name: t('CONVERSATION_SETTING/DIALOG/MUTE'),
          value: DISTURB,
          marked: current === DISTURB,
        },
        {
          name: t('CONVERSATION_SETTING/DIALOG/UNMUTE'),
          value: UNDISTURB,
          marked: current !== DISTURB,
        },
      ])
    },
    [S.PROMPT]: () => {
      state.isShowDialogPrompt = true
    },
    [S.MORE]: () => {
      state.isShowdropmenu = true
    },
    [S.GROUP_SETTING]: () => {
      // The menu is closed as the dialog opens, so the two are not shown on top of each other. The
      // next two actions do the same.
      state.isShowdropmenu = false
      state.isShowGroupSetting = true
    },
    [S.GROUP_NOTICE]: () => {
      state.isShowdropmenu = false
      state.isShowGroupNotice = true
    },
    [S.GROUP_QRCODE]: () => {
      state.isShowdropmenu = false
      state.isShowQrCode = true
    },
    // The page's own id stands in when the group could not be loaded and `state.group` is still
    // empty, so leaving can be tried even then.
    [S.GROUP_LEAVE]: () =>
      leave('MODAL/GROUP_LEAVE_CONTNET', () =>
        rest.group.quit({ group_id: String(state.group.group_id ?? state.conversationId) }),
      ),
    // In a private conversation the conversation id is the other user's id, so it serves as the
    // friend id.
    [S.FRIEND_REMOVE]: () =>
      leave('MODAL/FRIEND_REMOVE', () => rest.friend.remove({ friendId: state.conversationId })),
    [S.CLEAR_MSG]: clearMessages,
  }

  // Applies the chosen option by dialog kind. Translation is stored locally and closes the dialog
  // at once; pin and notifications wait for the IM outcome and close it only on success.
  function saveSelect({ type: kind, item }: { type: number; item: SelectOption }) {
    if (!item) return
    if (kind === S.TRANSLATE) {
      const target = String(item.value)
      // Written before the event goes out, so a listener that reads the storage already finds the
      // new target.
      storage.write(translateConfName(state.conversationType, state.conversationId), { target })
      state.isShowSelectDialog = false
      events.emit(AppEventName.COVER_TRANS_LAN_CHANGED, { target })
      return
    }
    if (kind === S.PIN) {
      const isTop = item.value === true
      im.setConversationTop([{ ...ref(), isTop }], error => {
        // Returning here keeps the dialog open and the old value in the state, so the user can
        // save again.
        if (error !== undefined) return toast(t('RESPONSE_ERROR'), 'error')
        toast(t(isTop ? 'CONVER_PIN_SUCCESS' : 'CONVER_UNPIN_SUCCESS'), 'success')
        state.isShowSelectDialog = false
        // A new record is made instead of changing the old one, which came from the facade and may
        // be held there too.
        state.conversation = { ...state.conversation, isTop }
      })
      return
    }
    if (kind === S.MUTE) {
      const undisturbType = Number(item.value)
      im.disturbConversation([{ ...ref(), undisturbType }], error => {
        if (error !== undefined) return toast(t('RESPONSE_ERROR'), 'error')
        const muted = undisturbType === im.UndisturbType.DISTURB
        toast(t(muted ? 'CONVER_UNMUTE_SUCCESS' : 'CONVER_MUTE_SUCCESS'), 'success')
        state.isShowSelectDialog = false
        // Updated only after success, so reopening the dialog marks the setting that is really in
        // force.
        state.conversation = { ...state.conversation, undisturbType }
      })
    }
  }

  async function loadMoreMembers() {
    if (!isGroup() || state.isMemberFinished || memberLoading) return
    // One page at a time: repeated scroll-end notices must not fetch the same page twice.
    memberLoading = true
    try {
      const answer = await rest.group.getMembers({
        group_id: state.conversationId,
        limit: MEMBER_PAGE,
        offset: state.memberOffset,
      })
      // The offset has not moved at this point, so the next call asks for the same page again.
      if (answer.code !== 0 || scope.disposed) return
      const items: GroupMember[] = Array.isArray(answer.data?.items) ? answer.data.items : []
      state.members.push(...items)
      // An answer without an offset keeps the current one rather than resetting it to the start.
      state.memberOffset = String(answer.data?.offset ?? state.memberOffset)
      // With 25 members the second page brings 5 rows, fewer than 20, and ends the paging. If the
      // last page is exactly full, one more request returns no rows and ends it then.
      if (items.length < MEMBER_PAGE) state.isMemberFinished = true
    } finally {
      // Runs after the early return and after a thrown error as well; otherwise one failure would
      // block all further loading.
      memberLoading = false
    }
  }

  return {
    state,
    ready,
    isGroup,
    async runMenu(id) {
      // An id without an entry does nothing, and the promise still resolves.
      await actions[id]?.()
    },
    hideDropmenu() {
      state.isShowdropmenu = false
    },
    saveSelect,
    closeSelect() {
      state.isShowSelectDialog = false
    },
    openAddMembers() {
      state.dialogGroupMemberType = GroupDialogType.ADD
      state.dialogGroupMemberTitle = t('DIALOG_GROUP/ADD_MEMBER/TITLE')
      state.filterGroupMembers = []
      state.isShowDialogGroupMember = true
    },
    openRemoveMembers() {
      state.dialogGroupMemberType = GroupDialogType.REMOVE
      state.dialogGroupMemberTitle = t('DIALOG_GROUP/REMOVE_MEMBER/TITLE')
      // You leave a group through the "More" menu, so your own row is handed over as the one to
      // filter. An empty id results when nobody is signed in.
      state.filterGroupMembers = [{ user_id: me() }]
      state.isShowDialogGroupMember = true
    },
    membersFinished({ type: kind, members }) {
      state.isShowDialogGroupMember = false
      const list = Array.isArray(members) ? members : []
      // Taken before the list changes, so that the difference in length below tells how many rows
      // really came or went.
      const before = state.members.length
      if (kind === GroupDialogType.ADD) {
        state.members = [...list, ...state.members]
      } else if (kind === GroupDialogType.REMOVE) {
        // The set makes the lookup per row quick and matches by id, so the dialog may hand over
        // different objects than the ones listed.
        const gone = new Set(list.map(member => member.user_id))
        state.members = state.members.filter(member => !gone.has(member.user_id))
      }
      // The profile's member count follows the rows the dialog changed.
      const count = Number(state.group.member_count)
      if (Number.isFinite(count)) {
        // With 25 members and 20 loaded rows, removing one gives 25 + 19 - 20 = 24. Removing
        // someone whose row is not loaded leaves the count alone, and it never falls below zero.
        state.group.member_count = Math.max(0, count + state.members.length - before)
      }
    },
    loadMoreMembers,
    groupEdited({ group }) {
      // The title follows the edited name, and a group without a name gives an empty title. The
      // same value goes out with the event, so listeners and this page agree.
      const title = String(group?.group_name ?? '')
      state.conversationTitle = title
      state.group = { ...state.group, ...group }
      state.isShowGroupSetting = false
      events.emit(AppEventName.COVER_TITLE_CHANGED, { title })
    },
    closeDialog(name) {
      // The parameter's type admits only the five dialog flags; the select dialog and the "More"
      // menu have their own closing methods.
      state[name] = false
    },
  }
}
