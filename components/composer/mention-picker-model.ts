// The mention picker over the composer: a group's members (paged from the app server),
// "@All", single or multiple choice.
import { reactive } from 'vue'
import type { GroupApi, I18n } from '../../common'
import type { AppPlatform } from '../../platform/types'
import { shortVibrate } from '../widgets/vibrate'

/** A group member as the app server lists one. */
export interface PickerMember {
  user_id: string
  nickname: string
  avatar?: string
  selected?: boolean
  [key: string]: unknown
}

export interface PickerFinished {
  members: PickerMember[]
  mentionType: number
  isAll: boolean
}

/** `MentionType` values the picker chooses. */
const ALL = 1
const SOMEONE = 2
/** Members per page. */
export const MEMBER_PAGE = 20
/** Delay before the body slides in, and before the backdrop goes, in ms. */
export const BODY_IN_MS = 100
export const BACKDROP_OUT_MS = 300

export interface MentionPickerState {
  isShowMain: boolean
  isShowBody: boolean
  /**
   * True from hide() until the backdrop delay has run out, while isShowMain is still true.
   */
  isHidding: boolean
  isMulti: boolean
  selectMembers: PickerMember[]
  members: PickerMember[]
  /**
   * Where the next page starts: first taken from the group's answer, then from each page's answer.
   */
  memberOffset: string
  isFetchMemberFinished: boolean
  mentionType: number
}

export interface MentionPicker {
  readonly state: MentionPickerState
  show(groupId: string): Promise<void>
  hide(): void
  chooseAll(): void
  tap(member: PickerMember): void
  enterMulti(): void
  cancelMulti(): void
  /**
   * Reports the current choice; it does not hide the picker.
   */
  finish(): void
  loadMore(): Promise<void>
  dispose(): void
}

/** Creates the picker; `onfinished` receives a copy of the picked members. */
export function createMentionPicker(
  deps: { platform: AppPlatform; texts: I18n; group: Pick<GroupApi, 'get' | 'getMembers'> },
  onfinished: (event: PickerFinished) => void,
): MentionPicker {
  const state: MentionPickerState = reactive({
    isShowMain: false,
    isShowBody: false,
    isHidding: false,
    isMulti: false,
    selectMembers: [],
    members: [],
    memberOffset: '',
    isFetchMemberFinished: false,
    mentionType: SOMEONE,
  })
  // The group last shown. It survives hide() and also tells show() whether its answer is still
  // wanted.
  let groupId = ''
  const timers = new Set<ReturnType<typeof setTimeout>>()
  // Each timer leaves the set as it fires, so the set holds just the pending ones for dispose() to
  // cancel.
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      run()
    }, ms)
    timers.add(timer)
  }

  function finish() {
    if (!state.selectMembers.length && state.mentionType !== ALL) return
    // The members are copied because hide() later resets `selected` on the picker's own objects;
    // the receiver's copies keep their values.
    onfinished({
      members: state.selectMembers.map(m => ({ ...m })),
      mentionType: state.mentionType,
      isAll: state.mentionType === ALL,
    })
  }

  return {
    state,
    async show(id) {
      groupId = id
      state.isShowMain = true
      state.isHidding = false
      later(BODY_IN_MS, () => (state.isShowBody = true))
      const answer = await deps.group.get(id)
      // If another group was shown while this request ran, its answer is dropped, error toast
      // included. Otherwise a slow answer for the first group would replace the members of the
      // second.
      if (groupId !== id) return
      if (answer.code !== 0) {
        deps.platform.feedback.toast({ title: String(answer.code), icon: 'none' })
        return
      }
      // A new array, because loadMore() appends to it and would otherwise lengthen the one in the
      // answer.
      state.members = Array.isArray(answer.data?.members) ? [...answer.data.members] : []
      state.memberOffset = String(answer.data?.member_offset ?? '')
    },
    hide() {
      state.isShowBody = false
      state.isHidding = true
      state.memberOffset = ''
      state.selectMembers = []
      state.isMulti = false
      // The mark sits on each member as well as in selectMembers, so emptying that list alone
      // would leave members marked at the next step.
      for (const m of state.members) m.selected = false
      // Without this reset, a list once paged to its end would refuse to load more after being
      // shown again.
      state.isFetchMemberFinished = false
      state.mentionType = SOMEONE
      later(BACKDROP_OUT_MS, () => {
        state.isShowMain = false
        state.isHidding = false
      })
    },
    chooseAll() {
      // Must be set before finish(), which reads it to let an empty selection through.
      state.mentionType = ALL
      finish()
    },
    tap(member) {
      shortVibrate(deps.platform)
      state.mentionType = SOMEONE
      if (!state.isMulti) {
        state.selectMembers = [member]
        finish()
        return
      }
      // A missing mark counts as false, so the first tap selects. The list is then brought in line
      // by user_id, which keeps a member from being entered twice.
      member.selected = !member.selected
      const at = state.selectMembers.findIndex(m => m.user_id === member.user_id)
      if (member.selected && at < 0) state.selectMembers.push(member)
      else if (!member.selected && at >= 0) state.selectMembers.splice(at, 1)
    },
    enterMulti() {
      state.isMulti = true
    },
    cancelMulti() {
      state.isMulti = false
      for (const m of state.members) m.selected = false
      state.selectMembers = []
    },
    finish,
    async loadMore() {
      if (state.isFetchMemberFinished || !groupId) return
      const answer = await deps.group.getMembers({
        group_id: groupId,
        limit: MEMBER_PAGE,
        offset: state.memberOffset,
      })
      // Offset and flag stay as they were after a failure, so the next call asks for the same page
      // again.
      if (answer.code !== 0) return
      const items: PickerMember[] = Array.isArray(answer.data?.items) ? answer.data.items : []
      state.members.push(...items)
      state.memberOffset = String(answer.data?.offset ?? '')
      // A short page means the end: 20 items keep paging open, 19 close it. A remainder of exactly
      // 20 therefore costs one more call, which returns an empty page.
      state.isFetchMemberFinished = items.length < MEMBER_PAGE
    },
    dispose() {
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
    },
  }
}
