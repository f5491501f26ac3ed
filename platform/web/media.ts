// Pickers, image information, download and playback with the browser's own elements.
// Picked and downloaded files are handed over as object URLs.
import { createListeners } from '../listeners'
import type {
  AudioPlayer,
  DeviceResult,
  Media,
  PickedFile,
  PickedVideo,
  PlayerTime,
} from '../types'

/**
 * Typed as a result of never, so every method can return it whatever its own value type is.
 */
const failed = (message: string): DeviceResult<never> => ({ ok: false, reason: 'failed', message })

function asPicked(file: File): PickedFile {
  // The object URL keeps the file's data reachable until it is revoked or the document goes away.
  // Nothing in this module revokes it, so its lifetime is up to whoever takes the path.
  return { path: URL.createObjectURL(file), name: file.name, size: file.size, type: file.type }
}

/** Opens the browser's file chooser; resolves with the chosen files or 'cancelled'. */
function pickFiles(
  accept: string,
  multiple: boolean,
  capture: boolean,
): Promise<DeviceResult<File[]>> {
  return new Promise(resolve => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', 'environment')
    input.addEventListener('change', () => {
      // Success always carries at least one file; an empty selection counts as cancelled.
      // chooseVideo relies on this when it takes the first element unchecked.
      const files = [...(input.files ?? [])]
      resolve(files.length ? { ok: true, value: files } : { ok: false, reason: 'cancelled' })
    })
    input.addEventListener('cancel', () => resolve({ ok: false, reason: 'cancelled' }))
    // Browsers open a file chooser only in response to a recent user action, so the callers below
    // reach this click before awaiting anything.
    input.click()
  })
}

/**
 * A picture that fails to load resolves to undefined instead of rejecting, so callers test the
 * result and need no try.
 */
function loadImage(src: string, cors = false): Promise<HTMLImageElement | undefined> {
  return new Promise(resolve => {
    const image = new Image()
    // Reading pixels of a picture from another origin needs it loaded with CORS.
    if (cors && /^https?:/i.test(src)) image.crossOrigin = 'anonymous'
    image.onload = () => resolve(image)
    image.onerror = () => resolve(undefined)
    // Set last: crossOrigin must be in place before the request starts, and the handlers before it
    // can finish.
    image.src = src
  })
}

/** Creates the browser media services. */
export function createWebMedia(): Media {
  return {
    async chooseImage(options = {}) {
      // The camera is forced only when it is the sole source asked for. With both sources, or none
      // given, the browser offers its usual choice.
      const onlyCamera = options.sourceType?.length === 1 && options.sourceType[0] === 'camera'
      const picked = await pickFiles('image/*', (options.count ?? 1) > 1, onlyCamera)
      if (!picked.ok) return picked
      // The file input knows one or many but no upper limit, so the count is applied here. With a
      // count of 3 and five files picked, the first three are returned; slicing before mapping
      // creates no URLs for the other two.
      return { ok: true, value: picked.value.slice(0, options.count ?? 1).map(asPicked) }
    },
    async chooseVideo(options = {}) {
      const onlyCamera = options.sourceType?.length === 1 && options.sourceType[0] === 'camera'
      const picked = await pickFiles('video/*', false, onlyCamera)
      if (!picked.ok) return picked
      const file = asPicked(picked.value[0])
      const video = document.createElement('video')
      video.preload = 'metadata'
      // An error resolves as well, so a video the browser cannot decode is still handed over, with
      // duration and dimensions of 0.
      const meta = await new Promise<boolean>(resolve => {
        video.onloadedmetadata = () => resolve(true)
        video.onerror = () => resolve(false)
        video.src = file.path
      })
      const value: PickedVideo = {
        ...file,
        duration: meta ? video.duration : 0,
        width: meta ? video.videoWidth : 0,
        height: meta ? video.videoHeight : 0,
      }
      return { ok: true, value }
    },
    async chooseFile(options = {}) {
      const accept = (options.extensions ?? []).map(ext => '.' + ext).join(',')
      const picked = await pickFiles(accept, (options.count ?? 1) > 1, false)
      if (!picked.ok) return picked
      return { ok: true, value: picked.value.slice(0, options.count ?? 1).map(asPicked) }
    },
    async getImageInfo(path) {
      const image = await loadImage(path)
      if (!image) return failed('image did not load')
      // The type comes from the path's ending, not from the data: "photos/a.PNG?w=2" gives "png".
      // An object URL has no such ending and gives an empty type.
      const type = /\.(\w+)(?:[?#]|$)/.exec(path)?.[1]?.toLowerCase() ?? ''
      return { ok: true, value: { width: image.naturalWidth, height: image.naturalHeight, type } }
    },
    previewImage(preview) {
      window.open(preview.current, '_blank', 'noopener')
    },
    async downloadFile(url) {
      try {
        const response = await fetch(url)
        // fetch rejects only when no response arrives; a 404 or 500 resolves normally and has to
        // be turned into a failure here.
        if (!response.ok) return failed(`HTTP ${response.status}`)
        const blob = await response.blob()
        // Resolving against the page's address lets relative URLs through. "/files/a%20b.pdf?v=1"
        // yields "a b.pdf"; a malformed escape throws and ends in the catch below.
        const name = decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() ?? '')
        return {
          ok: true,
          value: { path: URL.createObjectURL(blob), name, size: blob.size, type: blob.type },
        }
      } catch (error) {
        return failed(String(error))
      }
    },
    async saveImageToAlbum(path) {
      // A browser has no album: the picture is offered as a download.
      const link = document.createElement('a')
      link.href = path
      link.download = ''
      link.click()
      // Success means the download was handed to the browser, not that the file has been saved.
      return { ok: true, value: true }
    },
    async samplePixel(path, sample) {
      const image = await loadImage(path, true)
      if (!image) return failed('image did not load')
      const canvas = document.createElement('canvas')
      // The picture is drawn at the sample's size, so x and y count in that size and not in the
      // picture's own pixels. For a 1000 px wide picture sampled at width 200, x = 50 reads the
      // colour found near 250. At least 1 px is kept because an empty canvas has no pixel to read.
      canvas.width = Math.max(1, Math.round(sample.width))
      canvas.height = Math.max(1, Math.round(sample.height))
      const context = canvas.getContext('2d')
      if (!context) return failed('no canvas')
      try {
        context.drawImage(image, 0, 0, canvas.width, canvas.height)
        // Clamped into the canvas: at width 200, an x of 200 reads column 199 and a negative one
        // reads column 0.
        const x = Math.min(canvas.width - 1, Math.max(0, Math.floor(sample.x)))
        const y = Math.min(canvas.height - 1, Math.max(0, Math.floor(sample.y)))
        const [r, g, b] = context.getImageData(x, y, 1, 1).data
        return { ok: true, value: [r, g, b] }
      } catch (error) {
        // A picture from another origin without CORS taints the canvas.
        return failed(String(error))
      }
    },
    async openDocument(path) {
      return window.open(path, '_blank', 'noopener') ? { ok: true, value: true } : failed('blocked')
    },
  }
}

/** A player over one audio element. */
export function createWebPlayer(): AudioPlayer {
  const audio = new Audio()
  const ended = createListeners<[]>()
  const errors = createListeners<[string]>()
  const times = createListeners<[PlayerTime]>()
  // A recording's length is unknown (Infinity) until it has been played through.
  const length = () => (Number.isFinite(audio.duration) ? audio.duration : 0)
  audio.addEventListener('timeupdate', () =>
    times.call({ position: audio.currentTime, duration: length() }),
  )
  audio.addEventListener('ended', () => ended.call())
  audio.addEventListener('error', () => errors.call(audio.error?.message || 'playback failed'))
  return {
    play(src) {
      // Assigning src reloads the element and loses the position, so playing the same URL again
      // after a pause resumes where it stopped.
      if (audio.src !== src) audio.src = src
      // play() reports a refusal, such as blocked autoplay, by rejecting; it is passed to the same
      // listeners as the element's own errors.
      audio.play().catch(error => errors.call(String(error)))
    },
    pause: () => audio.pause(),
    stop() {
      audio.pause()
      // The source stays set, so the next play of it starts from the beginning without a new
      // assignment.
      audio.currentTime = 0
    },
    onTimeUpdate: times.add,
    onEnded: ended.add,
    onError: errors.add,
    destroy() {
      audio.pause()
      audio.removeAttribute('src')
      // Once src is gone, load() makes the element drop the media it still holds and abort any
      // running fetch.
      audio.load()
    },
  }
}
