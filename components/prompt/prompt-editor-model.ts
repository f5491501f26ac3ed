// The prompt editor: a panel over the prompt dialog that adds or edits one prompt.
import { reactive } from 'vue'
import { AppEventName } from '../../common'
import { errorToast, text, type ScreenServices } from '../contact/screen-deps'
import type { Prompt } from './prompt-dialog-model'

/** Characters at most in a prompt. */
export const PROMPT_MAX_LENGTH = 100
/** Delay before the body slides in, and how long it takes to slide away, in ms. */
export const EDITOR_SHOW_DELAY_MS = 100
export const EDITOR_HIDE_MS = 300

export interface PromptEditorHost {
  onClose(): void
}

export interface PromptEditor {
  readonly state: { text: string; saving: boolean }
  /** Takes the text of the prompt being edited, "" for a new one. */
  show(prompt: Prompt | undefined): void
  save(): Promise<void>
  close(): void
}

export function createPromptEditor(
  services: Pick<ScreenServices, 'platform' | 'rest' | 'events'>,
  host: PromptEditorHost,
): PromptEditor {
  const { platform, rest, events } = services
  const state = reactive({ text: '', saving: false })
  let editing: Prompt | undefined
  return {
    state,
    show(prompt) {
      editing = prompt
      state.text = text(prompt?.prompts).slice(0, PROMPT_MAX_LENGTH)
    },
    async save() {
      const prompts = state.text.slice(0, PROMPT_MAX_LENGTH)
      if (!prompts.trim()) {
        // The same words in every language.
        errorToast(platform.feedback, '提示词不可为空')
        return
      }
      const target = editing
      const answer = target
        ? await rest.ai.updatePrompt({ id: target.id, prompts })
        : await rest.ai.addPrompt({ prompts })
      if (answer.code !== 0) {
        errorToast(platform.feedback, `保存失败:${answer.code}`)
        return
      }
      const id = target ? target.id : text((answer.data as { id?: unknown } | undefined)?.id)
      events.emit(AppEventName.ON_PROMPT_CHANGED, { prompt: { id, prompts } })
      host.onClose()
    },
    close: () => host.onClose(),
  }
}
