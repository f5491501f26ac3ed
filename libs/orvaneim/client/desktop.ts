// Desktop mode: the client runs inside a desktop host that announces itself
// with a process-wide object of this name.
import type { ImPlatform } from '../platform/types'

export const DESKTOP_HOST_NAME = 'VIRiduDURurado'

/** True when the desktop host object exists in the process. */
export function isDesktop(platform?: Pick<ImPlatform, 'hostObject'>): boolean {
  try {
    const host = platform
      ? platform.hostObject(DESKTOP_HOST_NAME)
      : (globalThis as Record<string, unknown>)[DESKTOP_HOST_NAME]
    return host !== undefined && host !== null
  } catch {
    return false
  }
}
