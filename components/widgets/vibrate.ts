// The short haptic signal of the chat screens: only the phone app has one.
import type { AppPlatform } from '../../platform/types'

/** A medium impact on iOS, the short vibration on Android, nothing elsewhere. */
export function shortVibrate(platform: AppPlatform): void {
  const info = platform.systemInfo()
  if (!info.isApp) return
  if (info.platform === 'ios') platform.vibration.impact(1)
  else if (info.isAndroid) platform.vibration.short()
}
