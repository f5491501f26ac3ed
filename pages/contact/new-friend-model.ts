// The friend applications page: paged by 20 from the newest, with accept and decline
// for received applications.
import { reactive } from 'vue'
import { FriendApplyStatus, templateFormat, type I18n } from '../../common'
import {
  ConversationKind,
  errorToast,
  itemsOf,
  openConversation,
  text,
  type ScreenServices,
} from '../../components/contact/screen-deps'

/** Applications per page. */
export const APPLICATIONS_PAGE_SIZE = 20

/** An application as the server sends it. */
export interface RawApplication {
  target_user: { user_id: string; nickname?: string; avatar?: string }
  is_sponsor?: boolean
  status?: number
  apply_time: number
  [key: string]: unknown
}

export interface FriendApplication extends RawApplication {
  /** "You added ..." or "... added you", computed on load. */
  sentence: string
  /** The status text, computed on load and after a confirm. */
  tip: string
  [key: string]: unknown
}

/** What the right side of a row shows. */
export type ApplicationAction = 'tip' | 'buttons'

/** The status tip of a status (0 when absent). */
export function statusTip(texts: I18n, status: unknown): string {
  const value = typeof status === 'number' ? status : FriendApplyStatus.PENDING
  return texts.t(`NEW_FRIEND/STATUS/${value}` as Parameters<I18n['t']>[0])
}

/** Adds the sentence and the status tip to an application as the server sent it. */
export function describeApplication(texts: I18n, raw: RawApplication): FriendApplication {
  const user: FriendApplication['target_user'] = raw.target_user ?? { user_id: '' }
  const name = text(user.nickname) || text(user.user_id)
  const key = raw.is_sponsor === true ? 'NEW_FRIEND/OUT' : 'NEW_FRIEND/IN'
  return {
    ...raw,
    target_user: user,
    sentence: templateFormat(texts.t(key), { name }),
    tip: statusTip(texts, raw.status),
  }
}

/**
 * The tip for accepted applications and those the user sent, whatever their status;
 * then the tip for declined ones; buttons for the rest (pending or expired, received).
 */
export function applicationAction(application: FriendApplication): ApplicationAction {
  const status = application.status ?? FriendApplyStatus.PENDING
  if (status === FriendApplyStatus.ADDED || application.is_sponsor === true) return 'tip'
  if (status === FriendApplyStatus.DECLINED) return 'tip'
  return 'buttons'
}

export interface NewFriendPage {
  readonly state: { items: FriendApplication[]; finished: boolean; loading: boolean }
  loadMore(): Promise<void>
  /** Accepts (true) or declines (false) a received application. */
  confirm(application: FriendApplication, agree: boolean): Promise<void>
  /** Opens the conversation with the other user of an accepted application. */
  open(application: FriendApplication): void
  back(): void
}

/** Creates the page and starts loading the first page. */
export function createNewFriendPage(
  services: Pick<ScreenServices, 'platform' | 'texts' | 'rest'>,
): NewFriendPage {
  const { platform, texts, rest } = services
  const state = reactive({ items: [] as FriendApplication[], finished: false, loading: false })

  async function loadMore() {
    if (state.finished || state.loading) return
    state.loading = true
    const last = state.items[state.items.length - 1]
    const start = last ? last.apply_time : 0
    try {
      const answer = await rest.friend.getNewList({
        start,
        count: APPLICATIONS_PAGE_SIZE,
        order: 0,
      })
      if (answer.code !== 0) {
        errorToast(platform.feedback, `${texts.t('RESPONSE_ERROR')}${answer.code}`)
        return
      }
      const items = itemsOf<RawApplication>(answer.data).map(item =>
        describeApplication(texts, item),
      )
      state.items = start === 0 ? items : [...state.items, ...items]
      state.finished = items.length < APPLICATIONS_PAGE_SIZE
    } finally {
      state.loading = false
    }
  }

  void loadMore()

  return {
    state,
    loadMore,
    async confirm(application, agree) {
      const answer = await rest.friend.confirm({
        sponsor_id: application.target_user.user_id,
        is_agree: agree,
      })
      if (answer.code !== 0) {
        errorToast(platform.feedback, `${texts.t('RESPONSE_ERROR')}:${answer.code}`)
        return
      }
      // The reactive row, so the change shows whichever copy the view handed in.
      const row = state.items.find(item => item === application) ?? application
      row.status = agree ? FriendApplyStatus.ADDED : FriendApplyStatus.DECLINED
      row.tip = statusTip(texts, row.status)
    },
    open(application) {
      if (application.status !== FriendApplyStatus.ADDED) return
      const user = application.target_user
      openConversation(platform.pages, {
        type: ConversationKind.PRIVATE,
        id: user.user_id,
        title: text(user.nickname),
        portait: text(user.avatar),
      })
    },
    back: () => platform.pages.back(),
  }
}
