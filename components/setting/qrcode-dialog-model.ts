// My QR code dialog: the user's (or a group's) QR picture on a chosen background.
import { reactive } from 'vue'
import { text, type ScreenServices } from '../contact/screen-deps'

/** The four backgrounds: house, chick, snowman, diamond. */
export const QR_BACKGROUNDS = Object.freeze([1, 2, 3, 4] as const)

export interface QrCodeDialog {
  readonly state: { visible: boolean; qrCode: string; background: number; title: string }
  /** Shows the dialog; a group id shows that group's code instead of the user's. */
  show(groupId?: string): Promise<void>
  hide(): void
  chooseBackground(background: number): void
}

export function createQrCodeDialog(services: Pick<ScreenServices, 'texts' | 'rest'>): QrCodeDialog {
  const { texts, rest } = services
  const state = reactive({ visible: false, qrCode: '', background: 1, title: '' })
  return {
    state,
    async show(groupId) {
      state.title = texts.t('QR_PAGE/TITLE')
      state.visible = true
      // The previous picture stays until the new one arrives (or for good on a failure).
      // The user's own code is "users/qrcode"; "login/qrcode" issues a desktop sign-in
      // code, which means nothing to whoever scans it off this screen.
      const answer = groupId
        ? await rest.group.getQrCode({ group_id: groupId })
        : await rest.user.getCurrentQRCode()
      const code = text((answer.data as { qr_code?: unknown } | undefined)?.qr_code)
      if (answer.code === 0 && code) state.qrCode = code
    },
    hide() {
      state.visible = false
    },
    chooseBackground(background) {
      if (QR_BACKGROUNDS.includes(background as 1)) state.background = background
    },
  }
}
