// Runtime permissions in a browser. The camera and the microphone are asked for by
// opening them once (the browser's own prompt) and closing them again; a page needs
// no permission for its album stand-in (downloads) or its storage.
import type { PermissionName, Permissions, RecorderFailure } from '../types'

/** A refused getUserMedia as a failure reason: the user or policy said no, or there is no device. */
export function mediaFailure(error: unknown): { reason: RecorderFailure; message: string } {
  const name = (error as { name?: string })?.name ?? ''
  const message = String((error as { message?: string })?.message || name || error)
  if (name === 'NotAllowedError' || name === 'SecurityError') return { reason: 'denied', message }
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'TypeError')
    return { reason: 'unsupported', message }
  return { reason: 'failed', message }
}

const DEVICE_CONSTRAINTS: Partial<Record<PermissionName, MediaStreamConstraints>> = {
  microphone: { audio: true },
  camera: { video: true },
}

// The Permissions API tells a refusal the user already gave without asking again.
async function alreadyDenied(name: 'microphone' | 'camera'): Promise<boolean> {
  try {
    const status = await navigator.permissions?.query({ name: name as never })
    return status?.state === 'denied'
  } catch {
    // Some browsers do not know these names: ask through the device instead.
    return false
  }
}

/** Creates the browser permissions. `openSettings` does nothing: a page cannot open them. */
export function createWebPermissions(): Permissions {
  return {
    async request(name) {
      const constraints = DEVICE_CONSTRAINTS[name]
      if (!constraints) return true
      if (!navigator.mediaDevices?.getUserMedia) return false
      if (await alreadyDenied(name as 'microphone' | 'camera')) return false
      try {
        const stream = await navigator.mediaDevices.getUserMedia(constraints)
        stream.getTracks().forEach(track => track.stop())
        return true
      } catch {
        return false
      }
    },
    openSettings() {},
  }
}
