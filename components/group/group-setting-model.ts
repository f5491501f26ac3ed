// The group setting dialog: rename, global mute, history for new members, transfer of
// the ownership and dissolving.
import { reactive } from 'vue'
import {
  AppEventName,
  ConversationSettingMenuId,
  GroupDialogType,
  readAuthUser,
  Routes,
} from '../../common'
import {
  ConversationKind,
  errorToast,
  successToast,
  text,
  type ScreenServices,
} from '../contact/screen-deps'
import type { GroupRecord } from './group-owner'
import { createSelectDialog, type SelectDialog, type SelectOption } from './select-dialog-model'
import type { MemberDialogOptions } from './member-dialog-model'

/** The one facade call this dialog needs: removing the dissolved group's conversation. */
export interface GroupSettingFacade {
  removeConversation(list: { conversationType: number; conversationId: string }[]): void
}

export interface GroupSettingHost {
  /** Done: the group record, renamed or unchanged. */
  onEditDone(group: GroupRecord): void
}

/** One row of the dialog's menu. */
export interface GroupSettingRow {
  id: number
  name: string
  arrow: boolean
  warning: boolean
}

/** A flag shared by every dialog that uses it: one rename (or save) at a time, app-wide. */
export interface BusyMark {
  busy: boolean
}

/** The rename mark that all group setting dialogs share, for the life of the process. */
export const groupRenameMark: BusyMark = { busy: false }

export interface GroupSettingDialog {
  readonly state: {
    visible: boolean
    name: string
    portrait: string
    group: GroupRecord | undefined
    /** The member dialog for the transfer, when shown. */
    transfer: MemberDialogOptions | undefined
  }
  readonly select: SelectDialog
  /** The two groups of rows. */
  menu(): GroupSettingRow[][]
  show(group: GroupRecord): void
  hide(): void
  done(): Promise<void>
  /** A row tapped. */
  tap(id: number): Promise<void>
  /** The transfer dialog reported finished or hide. */
  closeTransfer(): void
}

export function createGroupSettingDialog(
  services: Pick<ScreenServices, 'platform' | 'texts' | 'rest' | 'storage' | 'events'>,
  facade: GroupSettingFacade,
  host: GroupSettingHost,
  mark: BusyMark = groupRenameMark,
): GroupSettingDialog {
  const { platform, texts, rest, events } = services
  const t = texts.t
  const state = reactive({
    visible: false,
    name: '',
    portrait: '',
    group: undefined as GroupRecord | undefined,
    transfer: undefined as MemberDialogOptions | undefined,
  })
  const Id = ConversationSettingMenuId
  const select = createSelectDialog({ onSave: ({ type, item }) => void saveChoice(type, item) })

  const management = () => state.group?.group_management ?? {}

  async function saveChoice(type: number | string, item: SelectOption | undefined) {
    const group = state.group
    if (!group || !item) return
    const value = Number(item.value)
    const answer =
      type === Id.GROUP_MUTE
        ? await rest.group.setMute({ id: group.group_id, isMute: value })
        : await rest.group.setGroupHisVerify({ group_id: group.group_id, num: value })
    if (answer.code !== 0) {
      errorToast(platform.feedback, String(answer.code))
      return
    }
    successToast(platform.feedback, t('DIALOG_GROUP_SETTING/SET_SUCCESS'))
    select.hide()
    const field = type === Id.GROUP_MUTE ? 'group_mute' : 'group_his_msg_visible'
    events.emit(AppEventName.GROUP_INFO_CHANGED, {
      group: { group_management: { ...management(), [field]: value } },
    })
  }

  async function dissolve(group: GroupRecord) {
    const choice = await platform.feedback.modal({
      title: t('MODAL/TIP'),
      content: t('MODAL/GROUP_DISSLOVE_CONTNET'),
      confirmText: t('MODAL/CONFIRM_TEXT'),
      cancelText: t('MODAL/CANCENL_TEXT'),
    })
    if (!choice.confirm) return
    const answer = await rest.group.disslove({ group_id: group.group_id })
    if (answer.code !== 0) {
      errorToast(platform.feedback, `${t('RESPONSE_ERROR')} ${answer.code}`)
      return
    }
    successToast(platform.feedback, t('MODAL/GROUP_DISSLOVE_SUCCESS'))
    facade.removeConversation([
      { conversationType: ConversationKind.GROUP, conversationId: group.group_id },
    ])
    platform.pages.restart(Routes.CONVERSATIONS)
  }

  return {
    state,
    select,
    menu: () => [
      [
        {
          id: Id.GROUP_MUTE,
          name: t('DIALOG_GROUP_SETTING/MENU_BAN'),
          arrow: true,
          warning: false,
        },
        {
          id: Id.GROUP_TRANSFER_OWNER,
          name: t('DIALOG_GROUP_SETTING/MENU_TRANSFER_OWNER'),
          arrow: true,
          warning: false,
        },
        {
          id: Id.GROUP_HIS,
          name: t('DIALOG_GROUP_SETTING/MENU_GROUP_HIS'),
          arrow: true,
          warning: false,
        },
      ],
      [
        {
          id: Id.GROUP_DISSLOVE,
          name: t('DIALOG_GROUP_SETTING/MENU_DISVOLE'),
          arrow: false,
          warning: true,
        },
      ],
    ],
    show(group) {
      state.group = group
      state.name = text(group.group_name)
      state.portrait = ''
      state.transfer = undefined
      state.visible = true
    },
    hide() {
      state.visible = false
    },
    async done() {
      const group = state.group
      if (!group) return
      if (state.name === group.group_name || mark.busy) {
        host.onEditDone(group)
        return
      }
      mark.busy = true
      const record = {
        group_id: group.group_id,
        group_portrait: state.portrait,
        group_name: state.name,
      }
      let answer
      try {
        answer = await rest.group.update(record)
      } finally {
        mark.busy = false
      }
      if (answer.code !== 0) {
        errorToast(platform.feedback, `${t('RESPONSE_ERROR')}：${answer.code}`)
        return
      }
      host.onEditDone({ ...group, ...record })
    },
    async tap(id) {
      const group = state.group
      if (!group) return
      if (id === Id.GROUP_MUTE) {
        const muted = management().group_mute === 1
        select.show({
          title: t('DIALOG_GROUP_SETTING/BAN/TITLE'),
          type: id,
          options: [
            { name: t('DIALOG_GROUP_SETTING/BAN/OPEN'), value: 0, marked: !muted },
            { name: t('DIALOG_GROUP_SETTING/BAN/CLOSE'), value: 1, marked: muted },
          ],
        })
      } else if (id === Id.GROUP_HIS) {
        const visible = management().group_his_msg_visible === 1
        select.show({
          title: t('DIALOG_GROUP_SETTING/HIS/TITLE'),
          type: id,
          options: [
            { name: t('DIALOG_GROUP_SETTING/HIS/OPEN'), value: 1, marked: visible },
            { name: t('DIALOG_GROUP_SETTING/HIS/CLOSE'), value: 0, marked: !visible },
          ],
        })
      } else if (id === Id.GROUP_TRANSFER_OWNER) {
        const me = readAuthUser(services.storage)?.id ?? ''
        state.transfer = {
          type: GroupDialogType.TRANSFER_OWNER,
          groupId: group.group_id,
          title: t('DIALOG_GROUP_SETTING/TRANSFER/TITLE'),
          excluded: [{ user_id: me }],
        }
      } else if (id === Id.GROUP_DISSLOVE) {
        await dissolve(group)
      }
    },
    closeTransfer() {
      state.transfer = undefined
    },
  }
}
