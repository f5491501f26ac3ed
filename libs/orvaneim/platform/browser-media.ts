// Thumbnails and video frames drawn on a page's canvas: the picked file is
// decoded by the browser, drawn at a scale and encoded as PNG. The sizes
// reported are the source's, as thumbnails and posters are sent with them.
import type { DrawnPicture, MediaFile, MediaHost } from './types'

const VIDEO_TIMEOUT_MS = 15_000

/** A Blob of the file: the file itself when it is one, else its bytes. */
function blobOf(file: MediaFile | Blob): Blob {
  if (typeof Blob !== 'undefined' && file instanceof Blob) return file
  const { bytes, type } = file as MediaFile
  if (!bytes) throw new Error('the file has no bytes to draw')
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: type ?? '' })
}

async function toPng(
  source: CanvasImageSource,
  width: number,
  height: number,
  scale: number,
): Promise<Uint8Array> {
  const w = Math.max(1, Math.round(width * scale))
  const h = Math.max(1, Math.round(height * scale))
  const canvas = document.createElement('canvas')
  canvas.width = w
  canvas.height = h
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no 2d canvas')
  context.drawImage(source, 0, 0, w, h)
  const blob = await new Promise<Blob | null>(resolve => canvas.toBlob(resolve, 'image/png'))
  if (!blob) throw new Error('the canvas gave no PNG')
  return new Uint8Array(await blob.arrayBuffer())
}

async function drawImage(file: MediaFile, scale: number): Promise<DrawnPicture> {
  const bitmap = await createImageBitmap(blobOf(file))
  try {
    const bytes = await toPng(bitmap, bitmap.width, bitmap.height, scale)
    return { bytes, width: bitmap.width, height: bitmap.height }
  } finally {
    bitmap.close()
  }
}

async function drawVideoFrame(file: MediaFile, scale: number): Promise<DrawnPicture> {
  const url = URL.createObjectURL(blobOf(file))
  const video = document.createElement('video')
  video.muted = true
  video.preload = 'auto'
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the video did not load')), VIDEO_TIMEOUT_MS)
      video.onloadeddata = () => {
        clearTimeout(timer)
        resolve()
      }
      video.onerror = () => {
        clearTimeout(timer)
        reject(new Error('the video cannot be decoded'))
      }
      video.src = url
    })
    const bytes = await toPng(video, video.videoWidth, video.videoHeight, scale)
    const duration = Number.isFinite(video.duration) ? video.duration : 0
    return { bytes, width: video.videoWidth, height: video.videoHeight, duration }
  } finally {
    video.removeAttribute('src')
    URL.revokeObjectURL(url)
  }
}

/** The page's media helpers; undefined where the page has no canvas to draw on. */
export function createBrowserMedia(): MediaHost | undefined {
  if (typeof document === 'undefined' || typeof createImageBitmap !== 'function') return undefined
  return Object.freeze({ drawImage, drawVideoFrame })
}
