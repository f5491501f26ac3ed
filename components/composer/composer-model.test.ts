/*
 * Drives the composer model without a page: each test builds one through setup, calls the methods
 * a user's actions would trigger, then checks its state and the events it reported. Those events
 * land in one list in the order they were sent, so tests can check order as well as content. The
 * pure helpers for the button, the panel height and cluster removal are checked directly or
 * through that state.
 */
import { describe, expect, test } from 'vitest'
import { AppEventName, StickerEmoji } from '../../common'
import { screenServices } from '../../test/support/screens'
import {
  createComposer,
  dropLastCluster,
  InputTool,
  OpType,
  panelHeight,
  submitButton,
  type ComposerEvents,
} from './composer-model'

function setup(conversationType = 1) {
  const services = screenServices()
  const emitted: { name: string; event: unknown }[] = []
  // Any property read from this proxy yields a function that records the event under that name, so
  // no handler has to be written out. An event a test did not expect therefore still shows up in
  // the list.
  const emit = new Proxy({} as ComposerEvents, {
    get: (_t, name: string) => (event: unknown) => emitted.push({ name, event }),
  })
  const composer = createComposer(services, services.scope, emit, conversationType)
  return { ...services, composer, emitted }
}

describe('input row button', () => {
  // Empty text is tested first in submitButton, so the edit row needs some content to reach
  // "done".
  const cases = [
    {
      name: 'empty text shows the microphone',
      input: { content: '', isEditContent: false },
      want: 'mic',
    },
    { name: 'text shows send', input: { content: 'a', isEditContent: false }, want: 'send' },
    { name: 'an edit shows done', input: { content: 'a', isEditContent: true }, want: 'done' },
  ]
  for (const { name, input, want } of cases) {
    test(name, () => expect(submitButton(input)).toBe(want))
  }
})

test('send reports text and operation, then empties and closes the reply bar', () => {
  const { composer, emitted } = setup()
  const reply = { type: OpType.REPLY, message: { messageId: 'm1' } }
  composer.setOp(reply)
  composer.input('hello')
  composer.submit()
  // Typing grows the text and reports a change; emptying it after the send does not, as submit
  // sets the content directly. The cancel event comes last, from closeOp.
  expect(emitted.map(e => e.name)).toEqual(['oncontentchanged', 'onsend', 'onopcancel'])
  // The event took the operation before closeOp put a new empty one into the state, so it still
  // carries the reply.
  expect(emitted[1].event).toEqual({ content: 'hello', op: reply })
  expect(composer.state).toMatchObject({ content: '', isShowOpMsg: false })
})

test('an edit fills the box with the stored text and reports done as onedit', () => {
  const { composer, emitted } = setup()
  composer.setOp({ type: OpType.EDIT, message: { content: { content: 'hi {u1}' } } })
  expect(composer.state.content).toBe('hi {u1}')
  composer.submit()
  // No change event is listed because setOp writes the stored text straight into the state.
  expect(emitted.map(e => e.name)).toEqual(['onedit', 'onopcancel'])
  expect(composer.state.isEditContent).toBe(false)
})

test('stickers append and the backspace removes one whole cluster', () => {
  const { composer } = setup()
  composer.input('a')
  composer.addSticker(StickerEmoji[13].emoji)
  composer.addSticker('not a sticker')
  // The family emoji is three people joined by two invisible joiners, eight UTF-16 units in all,
  // and one backspace must remove all of it. A flag is likewise a pair of code points that goes as
  // one.
  composer.input(`${composer.state.content}👨‍👩‍👧`)
  composer.backspace()
  expect(composer.state.content).toBe(`a${StickerEmoji[13].emoji}`)
  expect(dropLastCluster('🇩🇪x🇩🇪')).toBe('🇩🇪x')
})

describe('panel height', () => {
  test('a panel opened with the keyboard up keeps its height when the keyboard closes', () => {
    const { composer } = setup()
    composer.setKeyboardHeight(300)
    composer.tapTool(InputTool.STICKER)
    // Height 0 is ignored while a tab is open, so the 300 stays reserved and the layout does not
    // jump. Without a tab it would fall to 0.
    composer.setKeyboardHeight(0)
    expect(panelHeight(composer.state)).toBe('300px')
  })
  test('a panel opened without the keyboard is 16rem; a list tap closes it', () => {
    const { composer, events } = setup()
    composer.tapTool(InputTool.STICKER)
    expect(panelHeight(composer.state)).toBe('16rem')
    // The composer subscribed its closePanel to this event, so a tap elsewhere resets the tab, the
    // height and the active mark on the tool.
    events.emit(AppEventName.USER_DIALOG_HIDE, {})
    expect(panelHeight(composer.state)).toBe('0px')
    expect(composer.state.toolMenus.some(t => t.isActive)).toBe(false)
  })
})

test('the mention tool shows only in groups and appends "@"', () => {
  // Type 1 hides the mention tool and type 2 shows it. It stays in the list either way, so the
  // lookup finds it.
  const privateChat = setup(1)
  expect(privateChat.composer.state.toolMenus.find(t => t.id === InputTool.MENTION)?.isShow).toBe(
    false,
  )
  const group = setup(2)
  group.composer.tapTool(InputTool.MENTION)
  expect(group.composer.state.content).toBe('@')
  // The tool adds its "@" through the same path as typing, so the growth is reported.
  expect(group.emitted).toEqual([{ name: 'oncontentchanged', event: { content: '@' } }])
})

test('the text is cut at 1000 characters', () => {
  const { composer } = setup()
  composer.input('x'.repeat(1200))
  expect(composer.state.content).toHaveLength(1000)
})
