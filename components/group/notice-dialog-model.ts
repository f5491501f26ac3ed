// The group notice dialog: read the announcement; the owner edits and publishes it.
import { reactive } from 'vue'
import { errorToast, successToast, text, type ScreenServices } from '../contact/screen-deps'
import { isGroupOwner, type GroupRecord } from './group-owner'

/** Characters at most in an announcement. */
export const NOTICE_MAX_LENGTH = 500

export interface NoticeDialogHost {
  onHide(): void
}

export interface NoticeDialog {
  readonly state: { visible: boolean; groupId: string; content: string; editable: boolean }
  /** Shows the dialog and fetches the announcement. */
  show(group: GroupRecord, conversationId?: string): Promise<void>
  /** The dialog was hidden: the text is emptied. */
  hidden(): void
  /**
   * Sends the text to the group whose id show() stored. It changes neither `visible` nor `content`
   * itself: after a success it calls host.onHide(), and the state is reset in hidden().
   */
  publish(): Promise<void>
}

export function createNoticeDialog(
  services: Pick<ScreenServices, 'platform' | 'texts' | 'rest' | 'storage'>,
  host: NoticeDialogHost,
): NoticeDialog {
  const { platform, texts, rest } = services
  const state = reactive({ visible: false, groupId: '', content: '', editable: false })
  return {
    state,
    async show(group, conversationId) {
      // A non-empty conversationId wins over the record's group_id. The id is kept in the state
      // because publish() sends it again later.
      state.groupId = conversationId || group.group_id
      state.editable = isGroupOwner(services.storage, group)
      state.visible = true
      const answer = await rest.group.getNotice({ group_id: state.groupId })
      // hidden() may have run while the request was under way; filling the content then would
      // bring back the text it had emptied. An answer with another code leaves the content as it
      // was.
      if (answer.code === 0 && state.visible) {
        state.content = text((answer.data as { content?: unknown } | undefined)?.content).slice(
          0,
          NOTICE_MAX_LENGTH,
        )
      }
    },
    hidden() {
      state.visible = false
      state.content = ''
    },
    async publish() {
      platform.feedback.showLoading({ mask: true })
      const answer = await rest.group.setNotice({ group_id: state.groupId, content: state.content })
      platform.feedback.hideLoading()
      // Returning here skips host.onHide(), so the text stays in the state and can be sent again.
      if (answer.code !== 0) {
        errorToast(platform.feedback, `${texts.t('RESPONSE_ERROR')} ${answer.code}`)
        return
      }
      successToast(platform.feedback, texts.t('DIALOG_GROUP_NOTICE/SET_SUCCESS'))
      host.onHide()
    },
  }
}
