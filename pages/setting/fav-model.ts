// The favourites page: the messages the user marked, paged by 15, each removable.
import { reactive } from 'vue'
import { text, type ScreenServices } from '../../components/contact/screen-deps'

/** Favourites per page. */
export const FAV_PAGE_SIZE = 15
/** Longest side of an image or video box, in px. */
export const MEDIA_BOX = 240

export interface FavMessage {
  name: string
  content?: Record<string, any>
  sender?: { id?: string; name?: string; [key: string]: unknown }
  conversationType: number
  conversationId: string
  messageId: string
  conversationTitle?: string
  [key: string]: unknown
}

export interface FavEntry {
  message: FavMessage
  /** The time of favouriting, formatted. */
  f_time?: string
  [key: string]: unknown
}

/** The facade's favourite operations. */
export interface FavFacade {
  /** Calls `done` with a page; on a failure `done` is not called. */
  getFavMessages(
    query: { limit: number; offset: string },
    done: (page: { list: FavEntry[]; offset: string; hasMore: boolean }) => void,
  ): void
  /** Fire and forget. */
  removeFavMessages(message: FavMessage): void
}

/** How an entry's message is shown. */
export type FavView = 'text' | 'image' | 'file' | 'video' | 'merge' | 'none'

const VIEWS: Record<string, FavView> = {
  'ov:text': 'text',
  'ov:img': 'image',
  'ov:file': 'file',
  'ov:video': 'video',
  'ov:merge': 'merge',
}

export function favView(message: FavMessage): FavView {
  return VIEWS[message.name] ?? 'none'
}

/** The display box of a picture: 240 × 240 when unknown, the longer side at most 240. */
export function mediaBox(width: unknown, height: unknown): { width: number; height: number } {
  const w = typeof width === 'number' && width > 0 ? width : MEDIA_BOX
  const h = typeof height === 'number' && height > 0 ? height : MEDIA_BOX
  const longer = Math.max(w, h)
  if (longer <= MEDIA_BOX) return { width: w, height: h }
  const scale = MEDIA_BOX / longer
  return { width: Math.round(w * scale), height: Math.round(h * scale) }
}

/** The file line: size, " KB " and the extension of the file address in upper case. */
export function fileLine(content: Record<string, any> | undefined): string {
  const url = text(content?.url).split(/[?#]/)[0] ?? ''
  const name = url.slice(url.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  const ext = dot >= 0 ? name.slice(dot + 1).toUpperCase() : ''
  return `${content?.size ?? ''} KB ${ext}`
}

/** The information line before the time: sender, " 来自 ", conversation title. */
export function favOrigin(message: FavMessage): string {
  return `${text(message.sender?.name)} 来自 ${text(message.conversationTitle)}`
}

export interface FavPage {
  readonly state: { list: FavEntry[]; offset: string; hasMore: boolean; loaded: boolean }
  /** The first page on load, later pages at the end of the list while more exist. */
  loadMore(): void
  remove(entry: FavEntry): void
  back(): void
}

export function createFavPage(
  services: Pick<ScreenServices, 'platform'>,
  facade: FavFacade,
): FavPage {
  const state = reactive({ list: [] as FavEntry[], offset: '', hasMore: true, loaded: false })

  function loadMore() {
    if (!state.hasMore) return
    const offset = state.offset
    const replace = !state.loaded
    // A failed page never calls back, so there is no busy flag to get stuck; instead an
    // answer counts only while the list still ends where its request started, which
    // drops the copies that repeated scrolls to the end ask for.
    facade.getFavMessages({ limit: FAV_PAGE_SIZE, offset }, page => {
      if (state.offset !== offset || state.loaded !== !replace) return
      const list = Array.isArray(page.list) ? page.list : []
      state.list = replace ? list : [...state.list, ...list]
      state.offset = text(page.offset)
      state.hasMore = page.hasMore === true
      state.loaded = true
    })
  }

  loadMore()

  return {
    state,
    loadMore,
    remove(entry) {
      state.list = state.list.filter(item => item !== entry)
      facade.removeFavMessages(entry.message)
    },
    back: () => services.platform.pages.back(),
  }
}

/** The lines of a merged-messages preview: sender name, ": ", content. */
export function mergeLines(content: Record<string, any> | undefined): string[] {
  const list = Array.isArray(content?.previewList) ? content.previewList : []
  return list.map((line: any) => {
    const sender = text(line?.sender?.name) || text(line?.sender_name) || text(line?.name)
    const body = typeof line?.content === 'string' ? line.content : text(line?.content?.content)
    return `${sender}: ${body}`
  })
}
