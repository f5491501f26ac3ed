// What a tap on a media bubble does: image preview with "Save to album", and opening
// an office document in the platform's viewer.
import { PREVIEW_FILE_EXTENSIONS, type I18n } from '../../common'
import type { AppPlatform } from '../../platform/types'
import type { MessageItem } from './message-types'
import { fileType } from './message-utils'

/** How long the save toasts stay, in ms. */
export const SAVE_TOAST_MS = 2000

/**
 * The album permission: Android's storage permission or iOS's photo library. A browser
 * has no album permission to ask for, so it counts as granted. When refused, a dialog
 * offers the system settings, and the answer is false either way.
 */
export async function albumPermission(platform: AppPlatform, texts: I18n): Promise<boolean> {
  const info = platform.systemInfo()
  if (!info.isApp) return true
  const granted = await platform.permissions.request(info.isAndroid ? 'storage' : 'photoLibrary')
  if (granted) return true
  const answer = await platform.feedback.modal({
    title: texts.t('ALBUM_UNAUTH'),
    content: texts.t('ALBUM_UNAUTH_TIP'),
  })
  if (answer.confirm) platform.permissions.openSettings()
  return false
}

/** Downloads an image and saves it to the album, with the success or failure toast. */
export async function saveImage(platform: AppPlatform, texts: I18n, url: string): Promise<void> {
  if (!(await albumPermission(platform, texts))) return
  platform.feedback.showLoading({ mask: true })
  const file = await platform.media.downloadFile(url)
  platform.feedback.hideLoading()
  if (!file.ok) return
  const saved = await platform.media.saveImageToAlbum(file.value.path)
  platform.feedback.toast(
    saved.ok
      ? { title: texts.t('SAVE_SUCCESS'), icon: 'success', duration: SAVE_TOAST_MS }
      : { title: texts.t('SAVE_FAIL'), icon: 'error', duration: SAVE_TOAST_MS },
  )
}

/** Opens the previewer on an image with every image of the list to swipe through. */
export function previewImage(
  platform: AppPlatform,
  texts: I18n,
  message: MessageItem,
  list: readonly MessageItem[],
): void {
  const current = message.content?.url
  if (!current) return
  const urls = list
    .filter(m => m.name === 'ov:img' && m.content?.url)
    .map(m => String(m.content.url))
  platform.media.previewImage({
    current: String(current),
    urls,
    longPressItems: [texts.t('MESSAGE_SAVE_IMAGE_BTN')],
    onLongPressItem: (_index, url) => void saveImage(platform, texts, url),
  })
}

/**
 * Opens a file message when its address names an office document (as written: "PDF"
 * is not "pdf"); a failed download or viewer shows the preview error.
 */
export async function openFile(platform: AppPlatform, texts: I18n, message: MessageItem) {
  const url = message.content?.url
  if (!url || !PREVIEW_FILE_EXTENSIONS.includes(fileType(url))) return
  platform.feedback.showLoading({ mask: true })
  const file = await platform.media.downloadFile(String(url))
  const opened = file.ok ? await platform.media.openDocument(file.value.path) : file
  platform.feedback.hideLoading()
  if (!opened.ok) {
    platform.feedback.toast({ title: texts.t('MESSAGE_FILE_PREVIEW_ERROR'), icon: 'error' })
  }
}
