// The conversation page with its context menu and message tools: a long press shows
// the menu, a choice runs its tool and the menu hides 150 ms later; the composer's AI
// tool and the reaction row run the same tools.
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { AiReplyStatus, MessageMenuId as M, type RestAnswer } from '../../common'
import { InputTool } from '../../components/composer/composer-model'
import { recorder, screenServices } from '../../test/support/screens'
import {
  createConversationPage,
  MENU_HIDE_MS,
  type ConversationPageFacade,
} from './conversation-page-model'
import { createMessageTools, type ToolsFacade } from './msg-ctx-tools'

// Fake timers let the tests stand just before and just after a delay without waiting for it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * A received private message with the least a menu and a reaction need. Tests that react to it
 * work on a copy.
 */
const incoming = {
  conversationType: 1,
  conversationId: 'peer',
  messageId: 'm1',
  name: 'ov:text',
  content: { content: 'hi' },
  isSender: false,
  sender: { id: 'peer', name: 'Pat' },
  sentTime: 5,
}

/**
 * `answer` stands for the AI service's reply, so a test can make it fail or return another text.
 */
function setup(
  answer: () => Promise<RestAnswer> = async () => ({ code: 0, data: { answer: 'Ok!' } }),
) {
  const services = screenServices()
  // Both the page and the tools use this one recorder, so `named` finds calls made by either. The
  // two reaction calls are given promises to return.
  const fake = recorder<ConversationPageFacade & ToolsFacade>({
    addMessageReaction: async () => ({}),
    removeMessageReaction: async () => ({}),
  })
  const asked: unknown[] = []
  // Each request body is pushed to `asked` before the answer is produced, so it can be checked
  // while the reply is still pending.
  const tools = createMessageTools({
    im: fake.facade,
    ai: { answer: body => (asked.push(body), answer()) },
    platform: services.platform,
    storage: services.storage,
    texts: services.texts,
    log: () => {},
  })
  const query = { type: '1', id: 'peer', title: 'Pat', portait: '' }
  const page = createConversationPage(
    { ...services, facade: fake.facade, tools },
    services.scope,
    query,
  )
  return { ...services, ...fake, page, asked }
}

test('a long press shows the menu; Reply sets the composer reply and the menu hides later', () => {
  const { page } = setup()
  page.longPress({ message: incoming, el: { top: 200, msgHeight: 40 } })
  expect(page.menu.state.isShow).toBe(true)
  // Entries are grouped, so the groups are flattened to find Reply wherever it stands.
  const reply = page.menu.state.menus.flatMap(g => g.children).find(i => i.uid === M.REPLY)!
  page.menu.chooseMenu(reply)
  expect(page.state.operatorItem).toEqual({ message: incoming, type: M.REPLY })
  expect(page.composer.state.isShowOpMsg).toBe(true)
  // Still open right after the choice: hiding is left to the timer, which the next line runs to
  // its end.
  expect(page.menu.state.isShow).toBe(true)
  vi.advanceTimersByTime(MENU_HIDE_MS)
  expect([page.menu.state.isShow, page.state.isShowMessageContextmenu]).toEqual([false, false])
})

test('a sticker in the menu and a reaction under a message both toggle a reaction', () => {
  const { page, named } = setup()
  // Both steps get the same message object and the same sticker. The first adds the reaction and
  // the second removes it, hence one call of each kind.
  const message = { ...incoming }
  page.longPress({ message, el: { top: 200, msgHeight: 40 } })
  page.menu.chooseStaker(page.menu.state.stakers[0])
  page.react({ message, staker: page.menu.state.stakers[0] })
  expect(named('addMessageReaction')).toHaveLength(1)
  expect(named('removeMessageReaction')).toHaveLength(1)
})

test("the composer's AI tool asks for the conversation and puts the answer in the box", async () => {
  const { page, asked } = setup()
  page.composer.tapTool(InputTool.AI)
  // Checked before anything is awaited, so the waiting state must be set synchronously by the tap.
  expect(page.state.aiReplyStatus).toBe(AiReplyStatus.WAITING)
  // The query's type '1' is sent as the number 1, and msgs is empty because no messages were
  // loaded.
  expect(asked).toEqual([{ channel_type: 1, conver_id: 'peer', prompt_id: '', msgs: [] }])
  // Runs the timers and also lets pending promises settle, so the answer has reached the composer
  // afterwards.
  await vi.runAllTimersAsync()
  expect(page.state.aiReplyStatus).toBe(AiReplyStatus.SHOWN)
  expect(page.composer.state.content).toBe('Ok!')
})
