// A page that exposes the browser media helpers to a browser test: it makes
// a picture on a canvas, hands it over as a picked file and returns what the
// helpers drew.
import { createBrowserMedia } from '../../../libs/orvaneim/platform/browser-media'

export type MediaPage = {
  /** Draws a `width` x `height` picture and its thumbnail at `scale`; the thumbnail's size and PNG signature. */
  thumbnail(
    width: number,
    height: number,
    scale: number,
  ): Promise<{
    width: number
    height: number
    drawn: { width: number; height: number }
    signature: number[]
  }>
  /** Records a short `width` x `height` video and draws its first frame at `scale`. */
  poster(
    width: number,
    height: number,
    scale: number,
  ): Promise<{
    width: number
    height: number
    drawn: { width: number; height: number }
    hasDuration: boolean
  }>
}

async function video(width: number, height: number): Promise<Blob> {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')!
  const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' })
  const chunks: Blob[] = []
  recorder.ondataavailable = event => chunks.push(event.data)
  const stopped = new Promise(resolve => (recorder.onstop = resolve))
  recorder.start()
  for (let i = 0; i < 6; i++) {
    context.fillStyle = i % 2 ? '#03c' : '#c30'
    context.fillRect(0, 0, width, height)
    await new Promise(resolve => setTimeout(resolve, 40))
  }
  recorder.stop()
  await stopped
  return new Blob(chunks, { type: 'video/webm' })
}

async function picture(width: number, height: number): Promise<Blob> {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')!
  context.fillStyle = '#c03'
  context.fillRect(0, 0, width, height)
  return new Promise(resolve => canvas.toBlob(blob => resolve(blob!), 'image/jpeg'))
}

const page: MediaPage = {
  async thumbnail(width, height, scale) {
    const media = createBrowserMedia()!
    const file = await picture(width, height)
    const drawn = await media.drawImage!(file as never, scale)
    const bitmap = await createImageBitmap(new Blob([drawn.bytes as Uint8Array<ArrayBuffer>]))
    return {
      width: drawn.width,
      height: drawn.height,
      drawn: { width: bitmap.width, height: bitmap.height },
      signature: Array.from(drawn.bytes.slice(0, 8)),
    }
  },
  async poster(width, height, scale) {
    const media = createBrowserMedia()!
    const drawn = await media.drawVideoFrame!((await video(width, height)) as never, scale)
    const bitmap = await createImageBitmap(new Blob([drawn.bytes as Uint8Array<ArrayBuffer>]))
    return {
      width: drawn.width,
      height: drawn.height,
      drawn: { width: bitmap.width, height: bitmap.height },
      hasDuration: typeof drawn.duration === 'number',
    }
  },
}

Object.assign(globalThis, { mediaPage: page })
