/*
 * Drives the message tools the way the conversation page does, by a menu id, a page state and an
 * event, and looks at three kinds of result: the calls recorded on the facade, the changes made in
 * place to the page or message, and the dialogs, toasts and vibrations asked of the platform. Each
 * test builds its own kit, so no recorded call or stored setting carries over. Where a tool works
 * asynchronously, the test settles before it looks, and it plays the user or the server itself by
 * answering dialogs and promises.
 */
import { describe, expect, test } from 'vitest'
import {
  AiReplyStatus,
  MessageMenuId as M,
  currentPromptName,
  translateConfName,
  type RestAnswer,
} from '../../../common'
import { createMessageTools } from './tools'
import { ME, textMessage, toolKit, type ToolKit } from './tools.testkit'

/**
 * A zero timeout fires only after the queued promise callbacks, including those they queue in
 * turn, have run. It does not get past a dialog or an answer that is still open, which lets tests
 * inspect that halfway state.
 */
const settle = () => new Promise(resolve => setTimeout(resolve, 0))

function setUp(answer: (body: any) => Promise<RestAnswer> = async () => ({ code: 0, data: {} })) {
  const kit = toolKit()
  const asked: any[] = []
  const tools = createMessageTools({
    im: kit.im,
    ai: {
      // The body is noted before the answer is made, so a request shows up in `asked` even while
      // its answer is pending.
      answer: body => {
        asked.push(body)
        return answer(body)
      },
    },
    platform: kit.platform,
    storage: kit.storage,
    texts: kit.texts,
    log: () => {},
  })
  return { ...kit, tools, asked }
}

const names = (kit: ToolKit) => kit.calls.map(call => call.name)

describe('copy', () => {
  const cases = [
    { name: 'a text without mentions is copied unchanged', input: textMessage(), want: 'hello' },
    {
      name: 'everybody and one member become "@All " and "@name "',
      input: textMessage({
        content: { content: '{all}hi {u2}and {u3}' },
        mentionInfo: { mentionType: 3, members: [{ id: 'u2', name: 'Ann' }] },
      }),
      want: '@All hi @Ann and {u3}',
    },
    {
      name: 'a members-only mention leaves a literal "{all}" alone',
      input: textMessage({
        content: { content: '{all} {u2}' },
        mentionInfo: { mentionType: 2, members: [{ id: 'u2', name: 'A$&b' }] },
      }),
      want: '{all} @A$&b ',
    },
  ]
  for (const { name, input, want } of cases) {
    test(name, async () => {
      const kit = setUp()
      kit.tools.run(M.COPY, kit.page(), { message: input })
      await settle()
      expect(kit.platform.clipboardText).toBe(want)
    })
  }
})

describe('favourite, recall, reply and edit', () => {
  test('favourite and recall go to the facade, recall with a copy', () => {
    const kit = setUp()
    const message = textMessage()
    kit.tools.run(M.FAV, kit.page(), { message })
    kit.tools.run(M.RECALL, kit.page(), { message })
    expect(names(kit)).toEqual(['addFavoriteMessages', 'recallMessage'])
    expect(kit.calls[0].args[0]).toBe(message)
    expect(kit.calls[1].args[0]).toEqual(message)
    // Equality alone would also hold for the very same object; this line proves that recall works
    // on a copy, unlike favourite above.
    expect(kit.calls[1].args[0]).not.toBe(message)
  })

  test('reply and edit set the pending operation with types 4 and 5', () => {
    const kit = setUp()
    const page = kit.page()
    const message = textMessage()
    kit.tools.run(M.REPLY, page, { message })
    expect(page.operatorItem).toEqual({ message, type: 4 })
    kit.tools.run(M.EDIT, page, { message })
    // The pending reply is replaced as a whole, so only one operation is pending at a time. The
    // conversation page watches this field and hands each new value to its composer.
    expect(page.operatorItem).toEqual({ message, type: 5 })
  })

  test('ids 7 and 8 have no tool', () => {
    const kit = setUp()
    const page = kit.page()
    // An id without a tool must be ignored quietly: run neither throws nor reaches the facade.
    kit.tools.run(7, page, { message: textMessage() })
    kit.tools.run(8, page, { message: textMessage() })
    expect(kit.calls).toEqual([])
  })
})

describe('delete', () => {
  test('asks first; on confirmation removes copies and empties the selection', async () => {
    const kit = setUp()
    const message = textMessage()
    const page = kit.page({ selectMessages: [message] })
    kit.tools.run(M.DELETE, page, { message })
    await settle()
    expect(kit.platform.requests('modal')).toEqual([
      { title: 'Tip', content: 'Confirm to delete?', confirmText: 'Confirm', cancelText: 'Cancel' },
    ])
    // The dialog is open but unanswered here, so nothing may have been removed yet.
    expect(kit.calls).toEqual([])
    kit.platform.answer('modal', { confirm: true })
    await settle()
    // The first argument holds the messages to remove, the second is the completion callback. The
    // test calls that callback itself, without an error, to report success.
    const [call] = kit.calls
    expect(call.name).toBe('removeMessages')
    expect(call.args[0]).toEqual([message])
    expect((call.args[0] as unknown[])[0]).not.toBe(message)
    ;(call.args[1] as (error?: unknown) => void)()
    expect(page.selectMessages).toEqual([])
    expect(kit.platform.requests('toast')).toEqual([])
  })

  test('a failure shows "Error" and the code', async () => {
    const kit = setUp()
    kit.platform.autoAnswer('modal', { confirm: true })
    kit.tools.run(M.DELETE, kit.page(), { message: textMessage() })
    await settle()
    ;(kit.calls[0].args[1] as (error?: unknown) => void)({ code: 25002, msg: 'x' })
    // The title is built from the code alone; the error's `msg` is not shown.
    expect(kit.platform.requests('toast')).toEqual([{ title: 'Error 25002', icon: 'none' }])
  })

  test('cancel removes nothing; a multi delete of an empty selection asks nothing', async () => {
    const kit = setUp()
    kit.platform.autoAnswer('modal', { confirm: false })
    kit.tools.run(M.DELETE, kit.page(), { message: textMessage() })
    kit.tools.run(M.DELETE, kit.page({ selectMessages: [] }), { isMulti: true })
    await settle()
    // Two runs but one dialog: the multi delete takes its messages from the page's selection and
    // stops before asking when that is empty.
    expect(kit.platform.requests('modal')).toHaveLength(1)
    expect(kit.calls).toEqual([])
  })
})

describe('translation', () => {
  test('without a stored setting the target is "en"; the message gets its translation', async () => {
    const kit = setUp()
    kit.translation.result = Promise.resolve({ m1: 'salut' })
    const message = textMessage()
    const page = kit.page()
    kit.tools.run(M.TRANSLATE, page, { message })
    await settle()
    // The content maps message ids to texts and the result is keyed the same way, which is how
    // "salut" finds its way back to m1.
    expect(kit.calls[0].args[0]).toEqual({
      targetLang: 'en',
      sourceLang: 'auto',
      content: { m1: 'hello' },
    })
    expect(message.translation).toBe('salut')
    kit.tools.run(M.ORIGIN_TEXT, page, { message })
    // Going back to the original needs no request and no settling; the translation becomes an
    // empty string rather than being removed.
    expect(message.translation).toBe('')
  })

  test('the stored target is used and answered outbox records are marked', async () => {
    const kit = setUp()
    // The setting is stored per conversation, here type 1 with "u-peer", so the name must be built
    // from the same pair that the tool uses.
    kit.storage.write(translateConfName(1, 'u-peer'), { target: 'ja' })
    kit.translation.result = Promise.resolve({ m1: 'こんにちは', m2: 'さよなら' })
    const page = kit.page({
      messages: [textMessage({ messageId: 'm2' }), textMessage({ messageId: 'm3' })],
    })
    let got: unknown
    kit.tools.translateMessages(
      page,
      [textMessage(), textMessage({ messageId: 'm2' })],
      r => (got = r),
    )
    await settle()
    expect((kit.calls[0].args[0] as any).targetLang).toBe('ja')
    // The outbox m2 is a different object from the m2 passed in, so it can only be matched by its
    // message id. m3 has no entry in the result and stays untouched.
    expect(page.messages.map(m => m.translation)).toEqual(['さよなら', undefined])
    expect(got).toEqual({ m1: 'こんにちは', m2: 'さよなら' })
  })

  test('an empty list asks nothing; a failure changes nothing', async () => {
    const kit = setUp()
    kit.tools.translateMessages(kit.page(), [])
    expect(kit.calls).toEqual([])
    // Nothing in the test catches this rejection, so the tool has to; left unhandled, it would
    // fail the test run.
    kit.translation.result = Promise.reject({ code: 25002 })
    const message = textMessage()
    kit.tools.run(M.TRANSLATE, kit.page(), { message })
    await settle()
    expect(message.translation).toBeUndefined()
  })
})

describe('reactions', () => {
  test('the same sticker twice adds then removes my entry; others stay', () => {
    const kit = setUp()
    const other = { key: '😄', value: 'u-x', user: { id: 'u-x' } }
    const message = textMessage({ reactions: { '😄': [other] } })
    const staker = { emoji: '😄', icon: '1f604' }
    kit.tools.run(M.REACTION, kit.page(), { message, staker })
    // My entry goes after the existing one, and the message changes at once, without waiting for
    // the facade.
    expect(message.reactions['😄']).toEqual([
      other,
      { key: '😄', value: ME.id, user: { id: ME.id, name: ME.name, portrait: '' } },
    ])
    kit.tools.run(M.REACTION, kit.page(), { message, staker })
    expect(message.reactions).toEqual({ '😄': [other] })
    const params = {
      conversationType: 1,
      conversationId: 'u-peer',
      messageId: 'm1',
      reactionId: '😄',
    }
    expect(kit.calls).toEqual([
      { name: 'addMessageReaction', args: [params] },
      { name: 'removeMessageReaction', args: [params] },
    ])
    expect(kit.platform.requests('vibrate')).toHaveLength(2)
  })

  test('removing the last entry drops the key', () => {
    const kit = setUp()
    // This entry has no `user`, so it is recognised as mine by its `value`.
    const message = textMessage({ reactions: { '😆': [{ key: '😆', value: ME.id }] } })
    kit.tools.run(M.REACTION, kit.page(), { message, staker: { emoji: '😆' } })
    // An empty array left under the key would fail here: a reaction that nobody holds must vanish
    // from the map.
    expect(message.reactions).toEqual({})
  })
})

describe('AI reply', () => {
  test('from the menu: the message and the stored prompt are sent; the answer is shown', async () => {
    // Keeps the resolver of the pending answer, so the test decides when the AI replies and can
    // look at the waiting state first.
    let finish: (answer: RestAnswer) => void = () => {}
    const kit = setUp(() => new Promise(resolve => (finish = resolve)))
    kit.storage.write(currentPromptName(1, 'u-peer'), { prompt: { id: 'p7', prompts: 'be kind' } })
    const page = kit.page()
    kit.tools.run(M.AI_REPLY, page, { message: textMessage() })
    expect(page.aiReplyStatus).toBe(AiReplyStatus.WAITING)
    // The second run comes while the status is WAITING and must send nothing, which is why `asked`
    // holds a single body below.
    kit.tools.run(M.AI_REPLY, page, { message: textMessage() })
    expect(kit.asked).toEqual([
      {
        channel_type: 1,
        conver_id: 'u-peer',
        prompt_id: 'p7',
        msgs: [{ sender_id: 'u-peer', content: 'hello', msg_time: 1_700_000_000_000 }],
      },
    ])
    finish({ code: 0, data: { answer: 'Sure!' } })
    await settle()
    // The conversation page reads the content synchronously when the status turns to SHOWN, so a
    // tool has to write the content before the status.
    expect([page.aiReplyStatus, page.aiReplyContent]).toEqual([AiReplyStatus.SHOWN, 'Sure!'])
  })

  // Both failures arrive as resolved answers with a code other than 0, the second without any
  // `data`, so the tool must not count on a rejection or on `data` being there.
  const failures = [
    { name: 'a refused answer', input: { code: 17001, data: {} } },
    { name: 'a transport failure', input: { code: 80000 } },
  ]
  for (const { name, input } of failures) {
    test(`from the composer, ${name} shows "Please try later"`, async () => {
      const kit = setUp(async () => input as RestAnswer)
      const page = kit.page({ conversationType: 2, conversationId: 'g1' })
      kit.tools.run(M.AI_REPLY, page, { conversationId: 'g1', conversationType: 2 })
      await settle()
      // The composer's event carries no message, hence the empty `msgs`; no prompt is stored for
      // g1, hence the empty `prompt_id`.
      expect(kit.asked[0]).toEqual({ channel_type: 2, conver_id: 'g1', prompt_id: '', msgs: [] })
      expect([page.aiReplyStatus, page.aiReplyContent]).toEqual([
        AiReplyStatus.SHOWN,
        'Please try later',
      ])
    })
  }
})
