// The common header's state: connecting title, edit mode of the main variant, and the
// add menu with the dialogs it opens and the desktop sign-in scan.
import { reactive } from 'vue'
import {
  AddMenuId,
  AppEventName,
  ConnectStatus,
  QrCodeAction,
  type AppEvents,
  type I18n,
  type PageScope,
  type RestAnswer,
} from '../../common'
import type { AppPlatform } from '../../platform/types'

export interface HeaderDeps {
  events: AppEvents
  texts: I18n
  platform: AppPlatform
  /** The app server call that confirms a desktop sign-in. */
  qrcodeConfirm(record: { id: string }): Promise<RestAnswer>
  /** Whether the IM client is connected now; gives the first `im` state. */
  isConnected?: () => boolean
}

/** The IM connection as the header last heard of it (drawn as an attribute for tests). */
export type ImStatus = 'offline' | 'connecting' | 'connected'

export interface AddMenuEntry {
  id: number
  name: string
  icon: string
  hidden?: boolean
  style?: string
}

export interface HeaderState {
  connectingTitle: string
  isEdit: boolean
  isShowAddMenu: boolean
  isShowGroupDialog: boolean
  isShowFriendDialog: boolean
  addMenus: AddMenuEntry[][]
  im: ImStatus
}

export interface Header {
  readonly state: HeaderState
  /** Main variant: Edit or Done tapped; returns the new edit mode. */
  toggleEdit(): boolean
  showAddMenu(): void
  hideAddMenu(): void
  /** An add menu entry chosen: runs it, then hides the menu. */
  chooseAddMenu(id: number): Promise<void>
  /** The group dialog finished with the created group. */
  groupCreated(data: Record<string, any>): void
  hideGroupDialog(): void
  hideFriendDialog(): void
}

/** The `code` of a desktop sign-in QR text ({"action": "login", "code": ...}), else undefined. */
export function parseLoginQr(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined
  let record: unknown
  try {
    record = JSON.parse(text)
  } catch {
    return undefined
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return undefined
  const { action, code } = record as { action?: unknown; code?: unknown }
  if (action !== QrCodeAction.LOGIN) return undefined
  if (typeof code !== 'string' && typeof code !== 'number') return undefined
  return String(code)
}

/**
 * Creates a header for one page. It listens to "USER_LOGIN" (connecting title) and
 * "app_language_update" (reset) through the page's scope, so the listeners end with it.
 */
export function createHeader(deps: HeaderDeps, scope: PageScope): Header {
  const menus = (): AddMenuEntry[][] => [
    [
      { id: AddMenuId.NEW_GROUP, name: deps.texts.t('HEADER_DROP_MENU/GROUP_NEW'), icon: 'group' },
      {
        id: AddMenuId.NEW_FRIEND,
        name: deps.texts.t('HEADER_DROP_MENU/FRIEND_NEW'),
        icon: 'friend',
      },
      { id: AddMenuId.SCAN_QRCODE, name: deps.texts.t('HEADER_DROP_MENU/SCANNER'), icon: 'scan' },
    ],
  ]
  const initial = (): HeaderState => ({
    connectingTitle: '',
    isEdit: false,
    isShowAddMenu: false,
    isShowGroupDialog: false,
    isShowFriendDialog: false,
    addMenus: menus(),
    im: deps.isConnected?.() ? 'connected' : 'offline',
  })
  const state = reactive(initial())

  scope.subscribe(AppEventName.USER_LOGIN, payload => {
    const status = payload?.status
    if (status === ConnectStatus.CONNECTING) {
      state.connectingTitle = `${deps.texts.t('CONNECTION/CONNECT')}...`
      state.im = 'connecting'
    } else if (status === ConnectStatus.CONNECTED) {
      state.connectingTitle = ''
      state.im = 'connected'
    } else if (status === ConnectStatus.FAILED) {
      state.im = 'offline'
    }
  })
  // The connection is not part of the language: it survives the reset.
  scope.subscribe(AppEventName.APP_LANGUAGE_UPDATE, () =>
    Object.assign(state, { ...initial(), im: state.im }),
  )

  async function scan() {
    const result = await deps.platform.scanner.scan({ onlyFromCamera: true, scanType: ['qrCode'] })
    if (!result.ok) return
    const code = parseLoginQr(result.value)
    if (code === undefined) return
    // The answer is not shown: the desktop client reports the outcome itself.
    await deps.qrcodeConfirm({ id: code })
  }

  return {
    state,
    toggleEdit() {
      state.isEdit = !state.isEdit
      return state.isEdit
    },
    showAddMenu() {
      state.isShowAddMenu = true
    },
    hideAddMenu() {
      state.isShowAddMenu = false
    },
    async chooseAddMenu(id) {
      state.isShowAddMenu = false
      if (id === AddMenuId.NEW_GROUP) state.isShowGroupDialog = true
      else if (id === AddMenuId.NEW_FRIEND) state.isShowFriendDialog = true
      else if (id === AddMenuId.SCAN_QRCODE) await scan()
    },
    groupCreated(data) {
      state.isShowGroupDialog = false
      deps.events.emit(AppEventName.GROUP_ADD_CREATED, { data })
    },
    hideGroupDialog() {
      state.isShowGroupDialog = false
    },
    hideFriendDialog() {
      state.isShowFriendDialog = false
    },
  }
}
