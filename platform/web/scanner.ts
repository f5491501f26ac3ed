// QR scanning in a browser: the camera shown full screen, its frames read by the
// browser's BarcodeDetector. Browsers without the detector (most desktop ones)
// answer 'unsupported'; nothing is decoded by hand.
import type { DeviceResult, Scanner, ScanOptions } from '../types'
import { mediaFailure } from './permissions'

/** Time between two looks at the camera picture. */
const SCAN_INTERVAL_MS = 200

// The detector is not in TypeScript's DOM library yet: the part of it used here.
interface DetectedCode {
  rawValue: string
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedCode[]>
}
interface BarcodeDetectorClass {
  new (options?: { formats: string[] }): BarcodeDetectorLike
  getSupportedFormats?(): Promise<string[]>
}

const BAR_FORMATS = [
  'code_128',
  'code_39',
  'code_93',
  'codabar',
  'ean_13',
  'ean_8',
  'itf',
  'upc_a',
  'upc_e',
]

/** The detector class where the browser has one. */
export function barcodeDetector(): BarcodeDetectorClass | undefined {
  return (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector
}

async function formatsFor(
  Detector: BarcodeDetectorClass,
  options: ScanOptions,
): Promise<string[] | undefined> {
  const kinds = options.scanType ?? ['qrCode', 'barCode']
  const wanted = [
    ...(kinds.includes('qrCode') ? ['qr_code'] : []),
    ...(kinds.includes('barCode') ? BAR_FORMATS : []),
  ]
  const supported = (await Detector.getSupportedFormats?.().catch(() => undefined)) ?? wanted
  const usable = wanted.filter(format => supported.includes(format))
  return usable.length ? usable : undefined
}

/** Creates the browser scanner on a document. */
export function createWebScanner(doc: Document = document): Scanner {
  return {
    async scan(options = {}): Promise<DeviceResult<string>> {
      const Detector = barcodeDetector()
      if (!Detector || !navigator.mediaDevices?.getUserMedia) {
        return { ok: false, reason: 'unsupported' }
      }
      const formats = await formatsFor(Detector, options)
      if (!formats) return { ok: false, reason: 'unsupported', message: 'no QR format' }
      let stream: MediaStream
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
        })
      } catch (error) {
        const failure = mediaFailure(error)
        return { ok: false, reason: failure.reason, message: failure.message }
      }
      const detector = new Detector({ formats })
      return watchCamera(doc, stream, detector)
    },
  }
}

// Shows the camera with a close button until a code is read or the user closes it.
function watchCamera(
  doc: Document,
  stream: MediaStream,
  detector: BarcodeDetectorLike,
): Promise<DeviceResult<string>> {
  const layer = doc.createElement('div')
  layer.className = 'ov-scanner'
  layer.style.cssText = 'position:fixed;inset:0;z-index:1001;background:#000'
  const video = doc.createElement('video')
  video.muted = true
  video.playsInline = true
  video.style.cssText = 'width:100%;height:100%;object-fit:cover'
  const close = doc.createElement('button')
  close.type = 'button'
  close.className = 'ov-scanner__close'
  close.textContent = '×'
  close.setAttribute('aria-label', 'close')
  close.style.cssText =
    'position:absolute;top:12px;left:12px;font-size:28px;color:#fff;background:none;border:0'
  layer.append(video, close)
  doc.body.append(layer)

  return new Promise(resolve => {
    let timer: ReturnType<typeof setTimeout> | undefined
    let done = false
    const end = (result: DeviceResult<string>) => {
      if (done) return
      done = true
      clearTimeout(timer)
      stream.getTracks().forEach(track => track.stop())
      layer.remove()
      resolve(result)
    }
    close.addEventListener('click', () => end({ ok: false, reason: 'cancelled' }))
    const look = async () => {
      if (done) return
      try {
        if (video.readyState >= 2) {
          const codes = await detector.detect(video)
          const text = codes.find(code => code.rawValue)?.rawValue
          if (text !== undefined) return end({ ok: true, value: text })
        }
      } catch (error) {
        return end({ ok: false, reason: 'failed', message: String(error) })
      }
      timer = setTimeout(look, SCAN_INTERVAL_MS)
    }
    video.srcObject = stream
    video
      .play()
      .then(look)
      .catch(error => end({ ok: false, reason: 'failed', message: String(error) }))
  })
}
