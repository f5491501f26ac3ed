// The group member dialog: pick friends to create a group or invite them, pick members
// to remove, or pick the new owner. It never closes itself; its host closes it on
// `onFinished` and `onHide`.
import { reactive } from 'vue'
import { GroupDialogType } from '../../common'
import {
  errorToast,
  itemsOf,
  successToast,
  text,
  type ScreenServices,
} from '../contact/screen-deps'

/** Candidates per page, friends and members alike. */
export const MEMBER_PAGE_SIZE = 20
/** Nicknames at most in the name of a new group. */
export const GROUP_NAME_MEMBERS = 50

export type GroupDialogKind = (typeof GroupDialogType)[keyof typeof GroupDialogType]

export interface Candidate {
  user_id: string
  nickname?: string
  avatar?: string
  selected?: boolean
  /** Invite list only: already in the group, dimmed and not selectable. */
  isMember?: boolean
  [key: string]: unknown
}

export interface MemberDialogOptions {
  type: GroupDialogKind
  /** Not used for "create". */
  groupId?: string
  title: string
  /** Records with `user_id` that are never listed. */
  excluded?: readonly { user_id: string }[]
}

/** What `onFinished` reports, by type. */
export type MemberDialogResult =
  | { data: Record<string, any> }
  | { type: 'add' | 'remove'; members: Candidate[] }
  | Record<string, never>

export interface MemberDialogHost {
  onFinished(result: MemberDialogResult): void
}

export interface MemberDialogState {
  visible: boolean
  type: GroupDialogKind
  groupId: string
  title: string
  excluded: { user_id: string }[]
  candidates: Candidate[]
  /** Most recently chosen first. */
  selected: Candidate[]
  friendPage: number
  memberOffset: string
  friendsFinished: boolean
  membersFinished: boolean
}

export interface MemberDialog {
  readonly state: MemberDialogState
  /** The confirm label: "Create" for create, "Save" otherwise. */
  confirmLabel(): string
  /** Shows the dialog and loads its first page. */
  show(options: MemberDialogOptions): Promise<void>
  /** The dialog was hidden: candidates, selection, pages and flags are forgotten. */
  hidden(): void
  /** The end of the list was reached (the transfer list loads only its first page). */
  loadMore(): Promise<void>
  /** A candidate tapped. */
  toggle(candidate: Candidate): void
  /** The close mark of a selected member in the strip. */
  unselect(candidate: Candidate): void
  /** The confirm label tapped; each press sends again. */
  confirm(): Promise<void>
}

const blank = (): MemberDialogState => ({
  visible: false,
  type: GroupDialogType.CREATE,
  groupId: '',
  title: '',
  excluded: [],
  candidates: [],
  selected: [],
  friendPage: 1,
  memberOffset: '',
  friendsFinished: false,
  membersFinished: false,
})

/** The name of a new group: the nicknames in selection order, at most 50, joined by ",". */
export function groupNameOf(selected: readonly Candidate[]): string {
  return selected
    .slice(0, GROUP_NAME_MEMBERS)
    .map(member => text(member.nickname))
    .join(',')
}

export function createMemberDialog(
  services: Pick<ScreenServices, 'platform' | 'texts' | 'rest'>,
  host: MemberDialogHost,
): MemberDialog {
  const { platform, texts, rest } = services
  const state = reactive(blank())
  // Answers that arrive after the dialog was hidden or shown again belong to no one.
  let generation = 0

  const place = (items: Candidate[], first: boolean) => {
    state.candidates = first ? items : [...state.candidates, ...items]
  }

  async function loadFriends() {
    if (state.friendsFinished) return
    const run = generation
    const page = state.friendPage
    const answer = await rest.friend.getList({ page, count: MEMBER_PAGE_SIZE })
    if (run !== generation || answer.code !== 0) return
    const items = itemsOf<Candidate>(answer.data)
    if (state.type === GroupDialogType.ADD) {
      const check = await rest.group.isInclude({ group_id: state.groupId, members: items })
      if (run !== generation || check.code !== 0) return
      const map = (check.data as { member_exist_map?: Record<string, unknown> } | undefined)
        ?.member_exist_map
      for (const item of items) item.isMember = map?.[item.user_id] === true
    }
    place(items, page === 1)
    state.friendsFinished = items.length < MEMBER_PAGE_SIZE
    state.friendPage = page + 1
  }

  async function loadMembers() {
    if (state.membersFinished) return
    const run = generation
    const offset = state.memberOffset
    const answer = await rest.group.getMembers({
      group_id: state.groupId,
      limit: MEMBER_PAGE_SIZE,
      offset,
    })
    if (run !== generation || answer.code !== 0) return
    const items = itemsOf<Candidate>(answer.data)
    const excluded = new Set(state.excluded.map(member => member.user_id))
    place(
      items.filter(item => !excluded.has(item.user_id)),
      offset === '',
    )
    // Counted before dropping, so a full page with an excluded member is still full.
    state.membersFinished = items.length < MEMBER_PAGE_SIZE
    state.memberOffset = text((answer.data as { offset?: unknown }).offset)
  }

  const load = () =>
    state.type === GroupDialogType.CREATE || state.type === GroupDialogType.ADD
      ? loadFriends()
      : loadMembers()

  function select(candidate: Candidate, on: boolean) {
    candidate.selected = on
    state.selected = state.selected.filter(member => member.user_id !== candidate.user_id)
    if (on) state.selected = [candidate, ...state.selected]
  }

  async function send(
    call: () => Promise<{ code: number; data?: any }>,
    success: string,
    result: (data: any) => MemberDialogResult,
  ) {
    const answer = await call()
    if (answer.code !== 0) {
      errorToast(platform.feedback, texts.t('RESPONSE_ERROR'))
      return
    }
    host.onFinished(result(answer.data))
    successToast(platform.feedback, texts.t(success as Parameters<typeof texts.t>[0]))
  }

  return {
    state,
    confirmLabel: () =>
      texts.t(state.type === GroupDialogType.CREATE ? 'DIALOG_GROUP/CREATE' : 'DIALOG_GROUP/SAVE'),
    async show(options) {
      generation++
      Object.assign(state, blank(), {
        visible: true,
        type: options.type,
        groupId: options.groupId ?? '',
        title: options.title,
        excluded: [...(options.excluded ?? [])],
      })
      await load()
    },
    hidden() {
      generation++
      Object.assign(state, blank())
    },
    async loadMore() {
      if (!state.visible || state.type === GroupDialogType.TRANSFER_OWNER) return
      await load()
    },
    toggle(candidate) {
      if (candidate.isMember === true) return
      if (state.type === GroupDialogType.TRANSFER_OWNER) {
        const on = !candidate.selected
        for (const other of state.candidates) other.selected = false
        candidate.selected = on
        state.selected = on ? [candidate] : []
        return
      }
      select(candidate, !candidate.selected)
    },
    unselect: candidate => {
      const listed = state.candidates.find(c => c.user_id === candidate.user_id)
      select(listed ?? candidate, false)
      candidate.selected = false
    },
    async confirm() {
      const members = [...state.selected]
      switch (state.type) {
        case GroupDialogType.CREATE:
          if (members.length < 2) {
            errorToast(platform.feedback, texts.t('DIALOG_GROUP/ERROR_MEMBER_EMPTY'))
            return
          }
          return send(
            () => rest.group.create({ name: groupNameOf(members), avatar: '', members }),
            'DIALOG_GROUP/SUCCESS',
            data => ({ data: data ?? {} }),
          )
        case GroupDialogType.ADD:
          if (!members.length) return
          return send(
            () => rest.group.invite({ group_id: state.groupId, members }),
            'DIALOG_GROUP/ADD_MEMBER/SUCCESS',
            () => ({ type: 'add', members }),
          )
        case GroupDialogType.REMOVE:
          if (!members.length) return
          return send(
            () => rest.group.removeMember({ id: state.groupId, members }),
            'DIALOG_GROUP/REMOVE_MEMBER/SUCCESS',
            () => ({ type: 'remove', members }),
          )
        case GroupDialogType.TRANSFER_OWNER: {
          const owner = members[0]
          if (!owner) return
          return send(
            () => rest.group.transfer({ group_id: state.groupId, memberId: owner.user_id }),
            'DIALOG_GROUP/TRANSFER_SUCCESS',
            () => ({}),
          )
        }
      }
    },
  }
}
