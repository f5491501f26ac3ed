// The page of the user's groups, paged by 10 with the server's offset.
import { reactive } from 'vue'
import {
  ConversationKind,
  errorToast,
  itemsOf,
  openConversation,
  text,
  type ScreenServices,
} from '../../components/contact/screen-deps'

/** Groups per page. */
export const GROUPS_PAGE_SIZE = 10

export interface GroupRow {
  group_id: string
  group_name: string
  group_portrait: string
  [key: string]: unknown
}

export interface GroupPage {
  readonly state: { groups: GroupRow[]; offset: string; finished: boolean; loading: boolean }
  /** Loads the next page unless finished or a load is under way. */
  loadMore(): Promise<void>
  open(group: GroupRow): void
  back(): void
}

/** Creates the page state and starts loading the first page. */
export function createGroupPage(
  services: Pick<ScreenServices, 'platform' | 'texts' | 'rest'>,
): GroupPage {
  const { platform, texts, rest } = services
  const state = reactive({ groups: [] as GroupRow[], offset: '', finished: false, loading: false })

  async function loadMore() {
    if (state.finished || state.loading) return
    state.loading = true
    const offset = state.offset
    try {
      const answer = await rest.group.getList({ offset, limit: GROUPS_PAGE_SIZE })
      if (answer.code !== 0) {
        errorToast(platform.feedback, `${texts.t('RESPONSE_ERROR')}${answer.code}`)
        return
      }
      const items = itemsOf<GroupRow>(answer.data)
      state.groups = offset === '' ? items : [...state.groups, ...items]
      state.finished = items.length < GROUPS_PAGE_SIZE
      state.offset = text((answer.data as { offset?: unknown }).offset)
    } finally {
      state.loading = false
    }
  }

  void loadMore()

  const page: GroupPage = {
    state,
    loadMore,
    open(group) {
      openConversation(platform.pages, {
        type: ConversationKind.GROUP,
        id: group.group_id,
        title: group.group_name,
        portait: group.group_portrait,
      })
    },
    back: () => platform.pages.back(),
  }
  return page
}
