// The profile dialog of the settings tab: photo and name, the way to the account list,
// and Log Out.
import { reactive } from 'vue'
import { readAuthUser, Routes, StorageName, type AuthUser } from '../../common'
import { errorToast, text, type ScreenServices } from '../contact/screen-deps'
import type { BusyMark } from '../group/group-setting-model'

/** The picked picture as the avatar upload takes it. */
export interface AvatarUpload {
  tempPath: string
  file: { name: string; size: number; path: string; type: string }
  width: number
  height: number
  type: string
}

export interface AvatarUploadCallbacks {
  onprogress(progress: { percent?: number }): void
  /** Given the message-shaped record with its uploaded `content`. */
  oncompleted(message: { content?: { thumbnail?: string; url?: string } }): void
  onerror(error: unknown): void
}

/** The facade calls the profile and account dialogs need. */
export interface ProfileFacade {
  uploadAvataor(upload: AvatarUpload, callbacks: AvatarUploadCallbacks): void
  disconnect(): void
}

export interface ProfileDialogHost {
  onEditDone(user: AuthUser): void
}

/** The save mark that all profile dialogs share, for the life of the process. */
export const profileSaveMark: BusyMark = { busy: false }

export interface ProfileDialog {
  readonly state: {
    visible: boolean
    name: string
    portrait: string
    /** The picked picture shown while (and after) it uploads. */
    tempPhoto: string
    uploading: boolean
    percent: number
  }
  /** The overlay text while uploading: whole percent and "% ". */
  progressText(): string
  show(): void
  hide(): void
  choosePhoto(): Promise<void>
  done(): Promise<void>
  logout(): void
}

export function createProfileDialog(
  services: Pick<ScreenServices, 'platform' | 'texts' | 'rest' | 'storage'>,
  facade: ProfileFacade,
  host: ProfileDialogHost,
  mark: BusyMark = profileSaveMark,
): ProfileDialog {
  const { platform, texts, rest, storage } = services
  const state = reactive({
    visible: false,
    name: '',
    portrait: '',
    tempPhoto: '',
    uploading: false,
    percent: 0,
  })
  // What the dialog read: Done with both unchanged sends nothing.
  let base: AuthUser | undefined

  return {
    state,
    progressText: () => `${Math.floor(state.percent)}% `,
    show() {
      base = readAuthUser(storage)
      state.name = text(base?.name)
      state.portrait = text(base?.portrait)
      state.tempPhoto = ''
      state.visible = true
    },
    hide() {
      state.visible = false
    },
    async choosePhoto() {
      if (state.uploading) return
      const picked = await platform.media.chooseImage({
        count: 1,
        sourceType: ['album'],
        compressed: true,
      })
      const file = picked.ok ? picked.value[0] : undefined
      if (!file || state.uploading) return
      state.uploading = true
      state.percent = 0
      const info = await platform.media.getImageInfo(file.path)
      const { width, height, type } = info.ok ? info.value : { width: 0, height: 0, type: '' }
      state.tempPhoto = file.path
      facade.uploadAvataor(
        { tempPath: file.path, file: { ...file }, width, height, type },
        {
          onprogress: ({ percent }) => (state.percent = Number(percent) || 0),
          oncompleted: message => {
            const thumbnail = text(message?.content?.thumbnail)
            if (thumbnail) state.portrait = thumbnail
            state.uploading = false
          },
          onerror: () => {
            state.uploading = false
          },
        },
      )
    },
    async done() {
      const user = base ?? readAuthUser(storage)
      if (!user) return
      const unchanged = state.name === text(user.name) && state.portrait === text(user.portrait)
      if (unchanged || mark.busy) {
        host.onEditDone(user)
        return
      }
      mark.busy = true
      const record = { id: user.id, portrait: state.portrait, name: state.name }
      let answer
      try {
        answer = await rest.user.update(record)
      } finally {
        mark.busy = false
      }
      if (answer.code !== 0) {
        errorToast(platform.feedback, `${texts.t('RESPONSE_ERROR')}：${answer.code}`)
        return
      }
      const merged = { ...(readAuthUser(storage) ?? user), ...record } as AuthUser
      storage.write(StorageName.USER_AUTH_TOKEN, merged)
      base = merged
      host.onEditDone(merged)
    },
    logout() {
      storage.remove(StorageName.USER_AUTH_TOKEN)
      facade.disconnect()
      platform.pages.restart(Routes.WELCOME)
    },
  }
}
