// A page that drives the browser's device services of the app platform for a
// browser test: the voice recorder, the player's time reports, the permissions
// and the QR scanner.
import { createWebPermissions, createWebPlayer, createWebRecorder } from '../../../platform/web'
import { createWebScanner } from '../../../platform/web/scanner'
import type { DeviceResult, PermissionName } from '../../../platform/types'

export type RecordOutcome =
  | {
      stopped: true
      duration: number
      name: string
      type: string
      size: number
      pathIsObjectUrl: boolean
      /** The file's bytes start with the container's signature (WebM/Ogg/MP4). */
      signature: string
    }
  | { stopped: false; error?: { message: string; reason: string } }

export type DevicesPage = {
  /** Records for `ms`, then stops (or cancels) and waits for what the recorder reports. */
  record(ms: number, end: 'stop' | 'cancel', maxDuration?: number): Promise<RecordOutcome>
  /** Starts with MediaRecorder removed from the page. */
  recordWithoutRecorder(): Promise<RecordOutcome>
  /** Records `ms`, plays the file to its end; the percentages the reports would show. */
  recordAndPlay(ms: number): Promise<{ reports: number; lastPosition: number; ended: boolean }>
  permission(name: PermissionName): Promise<boolean>
  /** Scans with BarcodeDetector removed from the page. */
  scanWithoutDetector(): Promise<DeviceResult<string>>
  /**
   * Scans the fake camera with a stand-in detector (Linux Chromium has none) that finds
   * `text` on its third look at a playing picture, or closes the scanner when `text` is
   * empty; also tells whether the scanner's layer and the camera were let go.
   */
  scanWithDetector(text: string): Promise<{
    result: DeviceResult<string>
    looks: number
    layerLeft: boolean
    cameraLive: boolean
  }>
}

const wait = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

function signatureOf(bytes: Uint8Array): string {
  const hex = (at: number, n: number) =>
    Array.from(bytes.slice(at, at + n), b => b.toString(16).padStart(2, '0')).join('')
  if (hex(0, 4) === '1a45dfa3') return 'webm'
  if (hex(0, 4) === '4f676753') return 'ogg'
  if (hex(4, 4) === '66747970') return 'mp4'
  return hex(0, 8)
}

async function recordFor(ms: number, end: 'stop' | 'cancel', maxDuration?: number) {
  const recorder = createWebRecorder(maxDuration ? { maxDuration } : {})
  return new Promise<RecordOutcome>(resolve => {
    // After a cancel nothing may arrive: give the recorder time to say something anyway.
    let settle: ReturnType<typeof setTimeout> | undefined
    recorder.onError((message, reason) => resolve({ stopped: false, error: { message, reason } }))
    recorder.onStop(async file => {
      clearTimeout(settle)
      const blob = file.file!
      resolve({
        stopped: true,
        duration: file.duration,
        name: (blob as File).name,
        type: blob.type,
        size: blob.size,
        pathIsObjectUrl: file.tempFilePath.startsWith('blob:'),
        signature: signatureOf(new Uint8Array(await blob.arrayBuffer())),
      })
    })
    recorder.start()
    void wait(ms).then(() => {
      if (end === 'stop') recorder.stop()
      else recorder.cancel()
      settle = setTimeout(() => resolve({ stopped: false }), 1000)
    })
  })
}

const page: DevicesPage = {
  record: recordFor,
  async recordWithoutRecorder() {
    const saved = globalThis.MediaRecorder
    delete (globalThis as { MediaRecorder?: unknown }).MediaRecorder
    try {
      return await recordFor(50, 'stop')
    } finally {
      globalThis.MediaRecorder = saved
    }
  },
  async recordAndPlay(ms) {
    const recorder = createWebRecorder()
    const file = await new Promise<string>((resolve, reject) => {
      recorder.onStop(done => resolve(done.tempFilePath))
      recorder.onError(message => reject(new Error(message)))
      recorder.start()
      void wait(ms).then(() => recorder.stop())
    })
    const player = createWebPlayer()
    let reports = 0
    let lastPosition = 0
    player.onTimeUpdate(time => {
      reports++
      lastPosition = time.position
    })
    const ended = await new Promise<boolean>(resolve => {
      player.onEnded(() => resolve(true))
      player.onError(() => resolve(false))
      player.play(file)
    })
    player.destroy()
    return { reports, lastPosition, ended }
  },
  permission: name => createWebPermissions().request(name),
  async scanWithoutDetector() {
    const scope = globalThis as { BarcodeDetector?: unknown }
    const saved = scope.BarcodeDetector
    delete scope.BarcodeDetector
    try {
      return await createWebScanner().scan({ onlyFromCamera: true, scanType: ['qrCode'] })
    } finally {
      if (saved) scope.BarcodeDetector = saved
    }
  },
  async scanWithDetector(text) {
    const scope = globalThis as { BarcodeDetector?: unknown }
    const saved = scope.BarcodeDetector
    let looks = 0
    let video: HTMLVideoElement | undefined
    scope.BarcodeDetector = class {
      async detect(source: HTMLVideoElement) {
        video = source
        looks++
        if (!text && looks === 1)
          document.querySelector<HTMLButtonElement>('.ov-scanner__close')!.click()
        return text && looks >= 3 && source.videoWidth > 0 ? [{ rawValue: text }] : []
      }
    }
    try {
      const result = await createWebScanner().scan({ onlyFromCamera: true, scanType: ['qrCode'] })
      const stream = video?.srcObject as MediaStream | undefined
      return {
        result,
        looks,
        layerLeft: document.querySelector('.ov-scanner') !== null,
        cameraLive: !!stream?.getTracks().some(track => track.readyState === 'live'),
      }
    } finally {
      scope.BarcodeDetector = saved
      if (!saved) delete scope.BarcodeDetector
    }
  },
}

Object.assign(globalThis, { devicesPage: page })
