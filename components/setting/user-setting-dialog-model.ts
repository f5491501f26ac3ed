// The user settings dialog: friend verification or global do-not-disturb, read from and
// written back to the app server's settings record.
import { reactive } from 'vue'
import { readAuthUser, UserSettingId, type I18n } from '../../common'
import { text, type ScreenServices } from '../contact/screen-deps'
import { tickOnly, type SelectOption } from '../group/select-dialog-model'

export type UserSettingKey =
  typeof UserSettingId.FRIEND_VERIFY_TYPE | typeof UserSettingId.UNDISTURB

/** The time zone written into a do-not-disturb record. */
export const UNDISTURB_TIMEZONE = 'Asia/Shanghai'

/** The title and the options of a setting's dialog, in the current language. */
export function userSettingDefinition(
  texts: I18n,
  id: UserSettingKey,
): { title: string; options: SelectOption<number | string>[] } {
  if (id === UserSettingId.FRIEND_VERIFY_TYPE) {
    return {
      title: texts.t('DIALOG_SETTING/FRIEND_VERIFY/TITLE'),
      options: [
        { name: texts.t('DIALOG_SETTING/FRIEND_VERIFY/OPEN'), value: 1, marked: false },
        { name: texts.t('DIALOG_SETTING/FRIEND_VERIFY/CLOSE'), value: 0, marked: false },
      ],
    }
  }
  return {
    title: texts.t('DIALOG_SETTING/UNDISTURB/TITLE'),
    options: [
      { name: texts.t('DIALOG_SETTING/UNDISTURB/DEFAULT'), value: '', marked: false },
      ...['08:00~12:00', '19:00~20:00', '23:00~06:00'].map(range => ({
        name: range,
        value: range,
        marked: false,
      })),
    ],
  }
}

/**
 * The value a settings record holds for a setting: the number (0 when absent) for
 * friend verification; for do-not-disturb "" when empty, else "start~end" of the first
 * rule, or undefined when the record has no readable first rule (nothing is ticked).
 */
export function currentSettingValue(
  settings: Record<string, unknown>,
  id: UserSettingKey,
): number | string | undefined {
  if (id === UserSettingId.FRIEND_VERIFY_TYPE) {
    const value = settings[id]
    return typeof value === 'number' ? value : 0
  }
  const raw = text(settings[id])
  if (!raw) return ''
  let record: unknown
  try {
    record = JSON.parse(raw)
  } catch {
    return undefined
  }
  const rule = (record as { rules?: unknown } | null)?.rules
  const first = Array.isArray(rule) ? (rule[0] as { start?: unknown; end?: unknown }) : undefined
  if (!first || typeof first !== 'object') return undefined
  return `${text(first.start)}~${text(first.end)}`
}

/** The value sent for a chosen option: a time range becomes the do-not-disturb record. */
export function settingValueToSend(id: UserSettingKey, value: number | string): number | string {
  if (id !== UserSettingId.UNDISTURB || value === '' || typeof value !== 'string') return value
  const [start = '', end = ''] = value.split('~')
  return JSON.stringify({ switch: true, timezone: UNDISTURB_TIMEZONE, rules: [{ start, end }] })
}

export interface UserSettingDialog {
  readonly state: {
    visible: boolean
    id: UserSettingKey
    title: string
    options: SelectOption<number | string>[]
    /** The settings record last read, undefined when reading failed. */
    settings: Record<string, unknown> | undefined
  }
  show(id: UserSettingKey): Promise<void>
  hide(): void
  /** Ticks the option and sends the changed record; the answer is not shown. */
  choose(option: SelectOption<number | string>): Promise<void>
}

export function createUserSettingDialog(
  services: Pick<ScreenServices, 'texts' | 'rest' | 'storage'>,
): UserSettingDialog {
  const { texts, rest } = services
  const state = reactive({
    visible: false,
    id: UserSettingId.FRIEND_VERIFY_TYPE as UserSettingKey,
    title: '',
    options: [] as SelectOption<number | string>[],
    settings: undefined as Record<string, unknown> | undefined,
  })
  return {
    state,
    async show(id) {
      const definition = userSettingDefinition(texts, id)
      Object.assign(state, { visible: true, id, settings: undefined, ...definition })
      const me = readAuthUser(services.storage)?.id ?? ''
      const answer = await rest.user.get(me)
      const settings = (answer.data as { settings?: unknown } | undefined)?.settings
      if (answer.code !== 0 || state.id !== id) return
      state.settings =
        settings && typeof settings === 'object' ? { ...(settings as Record<string, unknown>) } : {}
      tickOnly(state.options, currentSettingValue(state.settings, id))
    },
    hide() {
      state.visible = false
    },
    async choose(option) {
      tickOnly(state.options, option.value)
      const value = settingValueToSend(state.id, option.value)
      await rest.user.updateSetting({ ...(state.settings ?? {}), [state.id]: value })
    },
  }
}
