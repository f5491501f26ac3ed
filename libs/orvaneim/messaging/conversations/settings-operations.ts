// Drafts and the account-wide do-not-disturb setting: `setDraft`,
// `getDraft`, `removeDraft`, `setAllDisturb`, `getAllDisturb`.
import { UndisturbType } from '../../client/enums'
import { FUNC_PARAM_CHECKER as RULES } from '../../client/param-specs'
import { typeName } from '../../client/values'
import { ErrorType, type ErrorRecord } from '../../protocol/errors'
import { isSuccess, tableFailure, type OperationKit } from './operation-kit'

// Hours 0-23 (00-09 with or without the leading zero), minutes 00-59.
const TIME_OF_DAY = /^([01]?[0-9]|2[0-3]):[0-5][0-9]$/

const illegal = (msg: string): ErrorRecord => ({ code: ErrorType.ILLEGAL_TYPE_PARAMS.code, msg })

/** The first fault of a do-not-disturb request beyond the rule check, if any. */
export function disturbFault(params: Record<string, any>): ErrorRecord | undefined {
  if (Number(params.type) === UndisturbType.DISTURB) {
    if (typeName(params.timezone) !== 'String') {
      return illegal('timezone 参数不合法，请检查，格式示例：Asia/Shanghai')
    }
    if (!Array.isArray(params.times)) {
      return illegal("times 参数不合法，请检查，格式示例：[{ start: '12:00', end: '13:00' }]")
    }
  }
  const times: unknown[] = Array.isArray(params.times) ? params.times : []
  for (let index = 0; index < times.length; index++) {
    const t = times[index] as Record<string, unknown> | null
    const ok =
      typeName(t) === 'Object' &&
      typeof t!.start === 'string' &&
      typeof t!.end === 'string' &&
      TIME_OF_DAY.test(t!.start) &&
      TIME_OF_DAY.test(t!.end)
    if (!ok) return illegal(`times 下标 ${index} 参数，时间格式不正确`)
  }
  return undefined
}

export function createSettingsOperations(kit: OperationKit) {
  return {
    /** Stores the draft of a conversation (the cached entry shows it at once). */
    async setDraft(params: Record<string, any>) {
      const failed = kit.check(params, RULES.SET_DRAFT)
      if (failed) throw failed
      kit.drafts.set(params, params.draft)
      const entry = kit.cache.get(params)
      if (entry) entry.draft = typeof params.draft === 'string' ? params.draft : ''
    },

    /** The stored draft, or an empty record when none is stored. */
    async getDraft(params: Record<string, any>) {
      const failed = kit.check(params, RULES.GET_DRAFT)
      if (failed) throw failed
      return kit.drafts.get(params) ?? {}
    },

    async removeDraft(params: Record<string, any>) {
      const failed = kit.check(params, RULES.GET_DRAFT)
      if (failed) throw failed
      kit.drafts.remove(params)
      const entry = kit.cache.get(params)
      if (entry) entry.draft = ''
    },

    /**
     * Switches the account-wide do-not-disturb on (`type` 1, with an IANA
     * `timezone` and the daily `times`, each `{start, end}` as "HH:MM") or off.
     */
    async setAllDisturb(params: Record<string, any>) {
      const failed = kit.check(params, RULES.SET_ALL_DISTURB) ?? disturbFault(params)
      if (failed) throw failed
      const answer = await kit.query('set_user_undisturb', {
        type: params.type,
        timezone: params.timezone ?? '',
        times: params.times ?? [],
      })
      // A refusal (10104 for a zone the server does not know) is reported, not swallowed.
      if (!isSuccess(answer)) throw tableFailure(answer)
    },

    /** The account-wide do-not-disturb setting: `type`, `timezone`, `times`. */
    async getAllDisturb() {
      const failed = kit.check(undefined, [])
      if (failed) throw failed
      const answer = await kit.query('get_user_undisturb')
      if (!isSuccess(answer)) throw { code: Number(answer.code), msg: '' }
      return {
        timezone: answer.timezone ?? '',
        times: Array.isArray(answer.times) ? answer.times : [],
        type: Number(answer.type) === UndisturbType.DISTURB ? 1 : 0,
      }
    },
  }
}
