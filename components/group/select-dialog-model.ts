// The select dialog: one of several options, ticked alone, reported on Done.
import { reactive } from 'vue'

export interface SelectOption<V = unknown> {
  name: string
  value: V
  marked: boolean
}

export interface SelectDialogOptions {
  title: string
  /** Tells the host which choice this is. */
  type: number | string
  options: readonly SelectOption[]
}

export interface SelectDialogHost {
  /** Done: the type and the first ticked option (undefined when none is ticked). */
  onSave(result: { type: number | string; item: SelectOption | undefined }): void
}

export interface SelectDialog {
  readonly state: {
    visible: boolean
    title: string
    type: number | string
    options: SelectOption[]
  }
  /** Shows the dialog with copies of the options. */
  show(options: SelectDialogOptions): void
  hide(): void
  /** Ticks the tapped option alone; options are matched by `value`. */
  tap(option: SelectOption): void
  done(): void
}

/** Ticks the option with the value alone, in place. */
export function tickOnly(options: SelectOption[], value: unknown): void {
  for (const option of options) option.marked = option.value === value
}

export function createSelectDialog(host: SelectDialogHost): SelectDialog {
  const state = reactive({
    visible: false,
    title: '',
    type: 0 as number | string,
    options: [] as SelectOption[],
  })
  return {
    state,
    show(options) {
      state.title = options.title
      state.type = options.type
      state.options = options.options.map(option => ({ ...option }))
      state.visible = true
    },
    hide() {
      state.visible = false
    },
    tap: option => tickOnly(state.options, option.value),
    done() {
      host.onSave({ type: state.type, item: state.options.find(option => option.marked) })
    },
  }
}
