// The contacts tab: two fixed rows (groups, new friends), then the friends in the order
// the server sends them, paged by 10, with a letter heading where the group changes.
import { reactive } from 'vue'
import { isSignedIn, Routes } from '../../common'
import {
  ConversationKind,
  errorToast,
  itemsOf,
  openConversation,
  text,
  type ScreenServices,
} from './screen-deps'

/** Friends per page of the contacts list. */
export const CONTACTS_PAGE_SIZE = 10

export interface Friend {
  user_id: string
  nickname: string
  avatar: string
  /** The letter group of the name. */
  pinyin: string
  [key: string]: unknown
}

/** One row of the friend list: the friend and the heading shown above it, "" for none. */
export interface FriendRow {
  friend: Friend
  heading: string
}

/**
 * The heading above each friend: its `pinyin` in upper case where it differs from the
 * previous friend's (or for the first), else "".
 */
export function friendRows(friends: readonly Friend[]): FriendRow[] {
  return friends.map((friend, at) => {
    const group = text(friend.pinyin)
    const previous = at > 0 ? text(friends[at - 1]!.pinyin) : undefined
    return { friend, heading: at === 0 || group !== previous ? group.toUpperCase() : '' }
  })
}

export interface ContactsTab {
  readonly state: { friends: Friend[]; page: number; finished: boolean; loading: boolean }
  /** The friends with their headings. */
  rows(): FriendRow[]
  /** Loads the next page unless finished or a load is under way. */
  loadMore(): Promise<void>
  openGroups(): void
  openNewFriends(): void
  openFriend(friend: Friend): void
}

/** Creates the tab and starts the first load when a user is signed in. */
export function createContactsTab(services: ScreenServices): ContactsTab {
  const { platform, texts, rest } = services
  const state = reactive({ friends: [] as Friend[], page: 1, finished: false, loading: false })

  async function loadMore() {
    if (state.finished || state.loading) return
    state.loading = true
    const page = state.page
    try {
      const answer = await rest.friend.getList({ page, count: CONTACTS_PAGE_SIZE })
      if (answer.code !== 0) {
        errorToast(platform.feedback, `${texts.t('RESPONSE_ERROR')}${answer.code}`)
        return
      }
      const items = itemsOf<Friend>(answer.data)
      state.friends = page === 1 ? items : [...state.friends, ...items]
      state.finished = items.length < CONTACTS_PAGE_SIZE
      state.page = page + 1
    } finally {
      state.loading = false
    }
  }

  if (isSignedIn(services.storage)) void loadMore()

  return {
    state,
    rows: () => friendRows(state.friends),
    loadMore,
    openGroups: () => platform.pages.push(Routes.GROUP),
    openNewFriends: () => platform.pages.push(Routes.NEW_FRIEND),
    openFriend(friend) {
      openConversation(platform.pages, {
        type: ConversationKind.PRIVATE,
        id: friend.user_id,
        title: friend.nickname,
        portait: friend.avatar,
      })
    },
  }
}
