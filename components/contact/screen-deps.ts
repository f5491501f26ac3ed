// What the contact, group, settings and prompt screens take from the app, and the few
// steps they all share: opening a conversation and the error toast.
import { Routes, type AppServices, type ConversationQuery } from '../../common'
import { buildPageUrl } from '../../platform/page-url'
import type { Feedback, PageStack } from '../../platform/types'

/** The app services a screen model uses; `createAppServices` gives all of them. */
export type ScreenServices = Pick<AppServices, 'platform' | 'storage' | 'events' | 'texts' | 'rest'>

/** The IM conversation type numbers these screens open. */
export const ConversationKind = Object.freeze({ PRIVATE: 1, GROUP: 2 } as const)

/** Pushes the conversation page with its query (`portait` as the page spells it). */
export function openConversation(pages: PageStack, query: ConversationQuery): void {
  pages.push(
    buildPageUrl(Routes.CONVERSATION, {
      type: query.type,
      id: query.id,
      title: query.title,
      portait: query.portait,
    }),
  )
}

/** A toast with the error icon. */
export function errorToast(feedback: Pick<Feedback, 'toast'>, title: string): void {
  feedback.toast({ title, icon: 'error' })
}

/** A toast with the success icon. */
export function successToast(feedback: Pick<Feedback, 'toast'>, title: string): void {
  feedback.toast({ title, icon: 'success' })
}

/** The `items` list of an answer's `data`, or an empty list when it holds none. */
export function itemsOf<T = Record<string, any>>(data: unknown): T[] {
  const items = (data as { items?: unknown } | undefined)?.items
  return Array.isArray(items) ? (items as T[]) : []
}

/** A text member as a text: anything else reads as "". */
export const text = (value: unknown): string => (typeof value === 'string' ? value : '')
