// The AI prompt dialog: the user's prompts, the one chosen for a conversation, and
// choosing, editing and deleting them.
import { reactive } from 'vue'
import { AppEventName, currentPromptName } from '../../common'
import { errorToast, itemsOf, text, type ScreenServices } from '../contact/screen-deps'

/** Prompts asked for when the dialog first shows. */
export const PROMPT_LIST_COUNT = 50
/** Milliseconds a finger rests on a prompt before edit mode starts. */
export const PROMPT_HOLD_MS = 900
/** Milliseconds a deleted prompt fades before it leaves the list. */
export const PROMPT_FADE_MS = 200

export interface Prompt {
  id: string
  prompts: string
  isUsed?: boolean
  selected?: boolean
  isDeleting?: boolean
  [key: string]: unknown
}

export interface PromptDialogHost {
  /** The user left the dialog; the host hides it. */
  onCancel(): void
}

export interface PromptDialog {
  readonly state: {
    prompts: Prompt[]
    isEdit: boolean
    editorShown: boolean
    editing: Prompt | undefined
  }
  /** The cancel label: "Cancel" in edit mode, else "Close". */
  cancelLabel(): string
  /** Loads the list the first time it is shown (and while it is still empty). */
  show(): Promise<void>
  /** A finger rests on a prompt: edit mode starts after 900 ms unless `release` comes first. */
  hold(): void
  release(): void
  tap(prompt: Prompt): void
  /** The cancel label. */
  cancel(): void
  /** Add: the editor for a new prompt. */
  add(): void
  /** The pencil of a prompt. */
  edit(prompt: Prompt): void
  closeEditor(): void
  /** The bottom bar of edit mode. */
  removeSelected(): Promise<void>
  dispose(): void
}

export function createPromptDialog(
  services: Pick<ScreenServices, 'platform' | 'texts' | 'rest' | 'storage' | 'events'>,
  conversation: { type: number | string; id: string },
  host: PromptDialogHost,
): PromptDialog {
  const { platform, texts, rest, storage, events } = services
  const state = reactive({
    prompts: [] as Prompt[],
    isEdit: false,
    editorShown: false,
    editing: undefined as Prompt | undefined,
  })
  const choiceName = currentPromptName(conversation.type, conversation.id)
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let holdTimer: ReturnType<typeof setTimeout> | undefined
  let disposed = false

  const later = (ms: number, run: () => void) =>
    new Promise<void>(resolve => {
      const timer = setTimeout(() => {
        timers.delete(timer)
        if (!disposed) run()
        resolve()
      }, ms)
      timers.add(timer)
    })

  const setEdit = (on: boolean) => {
    state.isEdit = on
    if (!on) for (const prompt of state.prompts) prompt.selected = false
  }

  events.setSoleHandler(AppEventName.ON_PROMPT_CHANGED, payload => {
    const changed = payload?.prompt
    if (!changed || typeof changed.id !== 'string') return
    const at = state.prompts.findIndex(prompt => prompt.id === changed.id)
    const record: Prompt = { id: changed.id, prompts: text(changed.prompts) }
    if (at < 0) state.prompts = [record, ...state.prompts]
    else state.prompts[at] = { ...record, isUsed: state.prompts[at]!.isUsed }
  })

  return {
    state,
    cancelLabel: () => texts.t(state.isEdit ? 'HEADER/CANCEL' : 'HEADER/CLOSE'),
    async show() {
      if (state.prompts.length) return
      const answer = await rest.ai.getPrompts({ offset: '', count: PROMPT_LIST_COUNT })
      if (answer.code !== 0 || state.prompts.length) return
      const chosen = (storage.read(choiceName) as { prompt?: { id?: unknown } })?.prompt?.id
      state.prompts = itemsOf<Prompt>(answer.data).map(prompt => ({
        ...prompt,
        isUsed: chosen !== undefined && prompt.id === chosen,
        selected: false,
        isDeleting: false,
      }))
    },
    hold() {
      if (holdTimer !== undefined) clearTimeout(holdTimer)
      holdTimer = setTimeout(() => {
        holdTimer = undefined
        if (disposed) return
        setEdit(true)
        platform.vibration.short()
      }, PROMPT_HOLD_MS)
    },
    release() {
      if (holdTimer !== undefined) clearTimeout(holdTimer)
      holdTimer = undefined
    },
    tap(prompt) {
      if (state.isEdit) {
        prompt.selected = !prompt.selected
        return
      }
      for (const other of state.prompts) other.isUsed = other === prompt
      storage.write(choiceName, { prompt: { ...prompt } })
    },
    cancel() {
      if (state.isEdit) {
        setEdit(false)
        state.editing = undefined
        return
      }
      host.onCancel()
    },
    add() {
      state.editing = undefined
      state.editorShown = true
    },
    edit(prompt) {
      state.editing = prompt
      state.editorShown = true
    },
    closeEditor() {
      state.editorShown = false
    },
    async removeSelected() {
      if (!state.isEdit) return
      const chosen = state.prompts.filter(prompt => prompt.selected)
      if (!chosen.length) return
      const choice = await platform.feedback.modal({
        title: texts.t('MODAL/TIP'),
        content: texts.t('MODAL/DELETE_CONTENT'),
        confirmText: texts.t('MODAL/CONFIRM_TEXT'),
        cancelText: texts.t('MODAL/CANCENL_TEXT'),
      })
      if (!choice.confirm) return
      const answer = await rest.ai.removePrompts({ ids: chosen.map(prompt => prompt.id) })
      if (answer.code !== 0) {
        errorToast(platform.feedback, `Error ${answer.code}`)
        return
      }
      // One after another: each fades, leaves the list, then the next one starts.
      for (const prompt of chosen) {
        const listed = state.prompts.find(item => item.id === prompt.id)
        if (!listed) continue
        listed.isDeleting = true
        await later(PROMPT_FADE_MS, () => {
          state.prompts = state.prompts.filter(item => item.id !== prompt.id)
        })
        if (disposed) return
      }
    },
    dispose() {
      disposed = true
      if (holdTimer !== undefined) clearTimeout(holdTimer)
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
    },
  }
}
