/*
 * Runs the prompt dialog and its editor against the REST services of a shared screen kit. The two
 * models meet in two places: the editor's save emits a change event that the dialog turns into a
 * list update, and closing the editor clears the dialog's `editorShown`. Tests with timers load
 * the list first and switch to fake time afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { currentPromptName } from '../../common'
import { screenKit, toasts, type ScreenKit, type Session } from '../contact/screens.testkit'
import { createPromptDialog, type Prompt } from './prompt-dialog-model'
import { createPromptEditor, PROMPT_MAX_LENGTH } from './prompt-editor-model'

let kit: ScreenKit
beforeAll(async () => {
  kit = await screenKit()
})
afterAll(() => kit.close())
// Restores real time even when a test fails before its own clean-up, so the next one does not
// start on a stopped clock.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Each session signs in with a new number, which keeps one test's prompts out of another's list.
 */
let phone = 16600000000
const nextPhone = () => String(++phone)
const conversation = { type: 1, id: 'peer' }

/**
 * Adds the prompts one at a time, so `ids` has the same order as `texts`. An empty list sends no
 * request through the session's services.
 */
async function withPrompts(texts: string[]) {
  const me = await kit.session(nextPhone())
  const ids: string[] = []
  for (const prompts of texts) {
    const answer = await me.services.rest.ai.addPrompt({ prompts })
    ids.push(answer.data.id)
  }
  return { me, ids }
}

/**
 * Joins a dialog and an editor as a host would. Both get the same services, so the event emitted
 * on save reaches this dialog.
 */
function open(me: Session) {
  let cancelled = 0
  const dialog = createPromptDialog(me.services, conversation, { onCancel: () => cancelled++ })
  const editor = createPromptEditor(me.services, { onClose: () => dialog.closeEditor() })
  return { dialog, editor, cancelled: () => cancelled }
}

const used = (list: Prompt[]) => list.filter(p => p.isUsed).map(p => p.prompts)

describe('prompt dialog', () => {
  test('a chosen prompt is stored and shown as used when the dialog opens again', async () => {
    const { me } = await withPrompts(['short', 'polite'])
    const first = open(me)
    await first.dialog.show()
    // Sorted, so the test does not depend on the order in which the list comes back.
    expect(first.dialog.state.prompts.map(p => p.prompts).sort()).toEqual(['polite', 'short'])
    const polite = first.dialog.state.prompts.find(p => p.prompts === 'polite')!
    first.dialog.tap(polite)
    expect(used(first.dialog.state.prompts)).toEqual(['polite'])
    expect(me.services.storage.read(currentPromptName(1, 'peer')).prompt).toMatchObject({
      id: polite.id,
      prompts: 'polite',
    })

    const again = open(me)
    await again.dialog.show()
    expect(used(again.dialog.state.prompts)).toEqual(['polite'])
    await again.dialog.show()
    // One request per dialog: the second `show` of `again` returns early because its list is
    // already filled.
    expect(me.requests.filter(r => r.path.startsWith('assistants/prompts/list'))).toHaveLength(2)
    again.dialog.cancel()
    expect(again.cancelled()).toBe(1)
  })

  test('a stored choice that no longer exists marks nothing', async () => {
    const { me } = await withPrompts(['one'])
    me.services.storage.write(currentPromptName(1, 'peer'), {
      prompt: { id: 'gone', prompts: 'x' },
    })
    const { dialog } = open(me)
    await dialog.show()
    expect(used(dialog.state.prompts)).toEqual([])
  })

  test('editing the used prompt keeps it used; a new prompt goes on top', async () => {
    const { me } = await withPrompts(['one'])
    const { dialog, editor } = open(me)
    await dialog.show()
    // Choosing first matters: the change event carries only id and text, and the dialog copies
    // `isUsed` from the entry it replaces.
    dialog.tap(dialog.state.prompts[0]!)
    dialog.edit(dialog.state.prompts[0]!)
    // The editor does not watch the dialog; it has to be handed `editing` after `edit` or `add`
    // has set it.
    editor.show(dialog.state.editing)
    expect(editor.state.text).toBe('one')
    editor.state.text = 'one, edited'
    await editor.save()
    expect(dialog.state.editorShown).toBe(false)
    expect(dialog.state.prompts).toEqual([
      expect.objectContaining({ prompts: 'one, edited', isUsed: true }),
    ])

    // `add` clears `editing`, so the save below creates a prompt instead of updating the last one.
    dialog.add()
    editor.show(dialog.state.editing)
    editor.state.text = 'x'.repeat(PROMPT_MAX_LENGTH)
    await editor.save()
    // The new prompt of 100 characters comes first, then "one, edited" with 11.
    expect(dialog.state.prompts.map(p => p.prompts.length)).toEqual([100, 11])
    const list = await me.services.rest.ai.getPrompts({ count: 50 })
    expect(list.data.items).toHaveLength(2)
  })

  test('an empty prompt is refused before any request', async () => {
    const { me } = await withPrompts([])
    const { editor } = open(me)
    editor.show(undefined)
    editor.state.text = '   '
    await editor.save()
    expect(toasts(me)).toEqual([{ title: '提示词不可为空', icon: 'error' }])
    // Holds only because `withPrompts([])` added nothing beforehand.
    expect(me.requests).toHaveLength(0)
  })

  test('holding 900 ms starts edit mode; Cancel leaves it and unticks', async () => {
    const { me } = await withPrompts(['a'])
    const { dialog } = open(me)
    await dialog.show()
    // After the list has loaded, but before `hold`, so that the hold timer is a fake one.
    vi.useFakeTimers()
    dialog.hold()
    vi.advanceTimersByTime(899)
    dialog.release()
    // Time now stands at 909 ms, past the limit, which shows that `release` cancelled the timer.
    vi.advanceTimersByTime(10)
    expect(dialog.state.isEdit).toBe(false)
    dialog.hold()
    vi.advanceTimersByTime(900)
    expect(dialog.state.isEdit).toBe(true)
    expect(me.platform.requests('vibrate')).toHaveLength(1)
    expect(dialog.cancelLabel()).toBe('Cancel')
    // In edit mode a tap ticks the prompt instead of choosing it for the conversation.
    dialog.tap(dialog.state.prompts[0]!)
    expect(dialog.state.prompts[0]!.selected).toBe(true)
    dialog.cancel()
    expect(dialog.state.isEdit).toBe(false)
    expect(dialog.state.prompts[0]!.selected).toBe(false)
    dialog.dispose()
  })

  test('three selected prompts are deleted one by one, 200 ms apart', async () => {
    const { me, ids } = await withPrompts(['a', 'b', 'c', 'd'])
    // Kept aside so that the wrapper below can call the real request.
    const removePrompts = me.services.rest.ai.removePrompts
    // The timers go fake once the server has answered, so the fades are observed.
    const services = {
      ...me.services,
      rest: {
        ...me.services.rest,
        ai: {
          ...me.services.rest.ai,
          removePrompts: async (record: { ids: string[] }) => {
            const answer = await removePrompts(record)
            vi.useFakeTimers()
            return answer
          },
        },
      },
    }
    const dialog = createPromptDialog(services, conversation, { onCancel: () => {} })
    await dialog.show()
    // Set directly to skip the 900 ms hold; `removeSelected` does nothing outside edit mode.
    dialog.state.isEdit = true
    const chosen = dialog.state.prompts.filter(p => p.prompts !== 'b')
    for (const prompt of chosen) dialog.tap(prompt)
    // Not awaited yet: the promise stays open until the modal is answered and all three fades have
    // run.
    const removing = dialog.removeSelected()
    await vi.waitFor(() => expect(me.platform.pending('modal')).toHaveLength(1))
    me.platform.answer('modal', { confirm: true })
    // Once a prompt is fading, the request has been answered and the first 200 ms timer is already
    // on the fake clock.
    await vi.waitFor(() => expect(dialog.state.prompts.some(p => p.isDeleting)).toBe(true))

    const remaining = () => dialog.state.prompts.map(p => p.prompts)
    const order = chosen.map(p => p.prompts)
    expect(remaining()).toHaveLength(4)
    for (let step = 1; step <= 3; step++) {
      // The async form also lets pending promises run, so the next prompt's fade is scheduled
      // before the next step. The list goes 4, 3, 2, 1.
      await vi.advanceTimersByTimeAsync(200)
      expect(remaining()).not.toContain(order[step - 1])
      expect(remaining()).toHaveLength(4 - step)
    }
    await removing
    expect(remaining()).toEqual(['b'])
    // Deleting does not end edit mode; the user leaves it with Cancel.
    expect(dialog.state.isEdit).toBe(true)
    // Real time returns before the last request is sent.
    vi.useRealTimers()
    const list = await me.services.rest.ai.getPrompts({ count: 50 })
    // `ids[1]` is "b", the one prompt left unticked, so the server agrees with the screen.
    expect(list.data.items.map((p: Prompt) => p.id)).toEqual([ids[1]])
    dialog.dispose()
  })
})
