// The add-friend dialog: find a user by phone number and send a friend application.
import { reactive } from 'vue'
import { isPhoneNumber } from '../../common'
import {
  ConversationKind,
  errorToast,
  itemsOf,
  openConversation,
  successToast,
  text,
  type ScreenServices,
} from './screen-deps'

export interface FoundUser {
  user_id: string
  nickname: string
  avatar: string
  is_friend?: boolean
  [key: string]: unknown
}

/** A result row: a found user, or the one "Not Found" row (`user` absent). */
export interface SearchRow {
  user?: FoundUser
  /** The nickname, or the "Not Found" text. */
  name: string
}

export interface AddFriendDialog {
  readonly state: { phone: string; error: string; rows: SearchRow[] }
  /** The input got the focus: the error and the results go. */
  focus(): void
  /** The keyboard's search key. */
  search(): Promise<void>
  /** The add button of a found user who is not a friend yet. */
  add(user: FoundUser): Promise<void>
  /** A row tapped: a friend's conversation opens; other rows do nothing. */
  tap(row: SearchRow): void
  /** The dialog closed (cancel or by its host): the input is emptied. */
  closed(): void
}

export function createAddFriendDialog(
  services: Pick<ScreenServices, 'platform' | 'texts' | 'rest'>,
): AddFriendDialog {
  const { platform, texts, rest } = services
  const state = reactive({ phone: '', error: '', rows: [] as SearchRow[] })
  const clear = () => {
    state.error = ''
    state.rows = []
  }

  return {
    state,
    focus: clear,
    async search() {
      const phone = state.phone.trim()
      if (!phone) {
        state.error = texts.t('DIALOG_FRIEND/PHONE_EMPTY')
        return
      }
      if (!isPhoneNumber(phone)) {
        state.error = texts.t('DIALOG_FRIEND/PHONE_INCORRECT')
        return
      }
      state.error = ''
      const answer = await rest.user.search({ phone })
      const users = answer.code === 0 ? itemsOf<FoundUser>(answer.data) : []
      state.rows = users.length
        ? users.map(user => ({ user, name: text(user.nickname) }))
        : [{ name: texts.t('DIALOG_FRIEND/EMPTY') }]
    },
    async add(user) {
      clear()
      const answer = await rest.friend.add({ friendId: user.user_id })
      if (answer.code !== 0) {
        errorToast(platform.feedback, `${texts.t('DIALOG_FRIEND/REQ_ERROR')}：${answer.code}`)
        return
      }
      state.phone = ''
      successToast(platform.feedback, texts.t('DIALOG_FRIEND/REQ_SUCCESS'))
    },
    tap(row) {
      const user = row.user
      if (!user || user.is_friend !== true) return
      openConversation(platform.pages, {
        type: ConversationKind.PRIVATE,
        id: user.user_id,
        title: text(user.nickname),
        portait: text(user.avatar),
      })
    },
    closed() {
      state.phone = ''
    },
  }
}
