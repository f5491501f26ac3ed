// Voice recording in a browser: the microphone through getUserMedia, encoded by
// MediaRecorder into one File that the player and the media upload take as it is.
//
//   idle --start--> asking --stream--> recording --stop/longest--> idle (onStop)
//                     |                    |
//                     +--stop/cancel--+    +--cancel--> idle (nothing)
//                     (nothing)       |
//                                     v
//                                   idle
import { createListeners } from '../listeners'
import type { AudioRecorder, RecordedAudio, RecorderFailure } from '../types'
import { mediaFailure } from './permissions'

/** Longest recording when none is given: the phone recorders' default, one minute. */
export const DEFAULT_MAX_DURATION_MS = 60_000

/** Containers tried in order; the first the browser can write is used. */
const MIME_TYPES = Object.freeze([
  'audio/webm;codecs=opus',
  'audio/ogg;codecs=opus',
  'audio/mp4',
  'audio/webm',
])

export interface WebRecorderOptions {
  /** Longest recording in milliseconds; default one minute. The recording then stops by itself. */
  maxDuration?: number
  /** Wall clock in milliseconds; default `Date.now`. */
  now?: () => number
}

/** The file extension the upload names a recording with, from its media type. */
export function audioExtension(type: string): string {
  const base = type.split(';')[0].trim().toLowerCase()
  if (base === 'audio/ogg') return 'ogg'
  if (base === 'audio/mp4' || base === 'audio/aac') return 'm4a'
  if (base === 'audio/mpeg') return 'mp3'
  if (base === 'audio/wav') return 'wav'
  return 'webm'
}

function pickMimeType(): string {
  if (typeof MediaRecorder.isTypeSupported !== 'function') return ''
  return MIME_TYPES.find(type => MediaRecorder.isTypeSupported(type)) ?? ''
}

/** Creates a browser recorder; 'unsupported' is reported on start where the browser has none. */
export function createWebRecorder(options: WebRecorderOptions = {}): AudioRecorder {
  const maxDuration = options.maxDuration ?? DEFAULT_MAX_DURATION_MS
  const now = options.now ?? Date.now
  const stopped = createListeners<[RecordedAudio]>()
  const failed = createListeners<[string, RecorderFailure]>()
  // Bumped whenever a recording ends, so late answers of an older one are ignored.
  let session = 0
  let phase: 'idle' | 'asking' | 'recording' = 'idle'
  let active: { recorder: MediaRecorder; stream: MediaStream; discard: boolean } | undefined
  let startedAt = 0
  let endedAt = 0
  let longest: ReturnType<typeof setTimeout> | undefined

  const fail = (message: string, reason: RecorderFailure) => {
    phase = 'idle'
    failed.call(message, reason)
  }
  const release = (stream: MediaStream) => stream.getTracks().forEach(track => track.stop())

  function finish(discard: boolean) {
    if (phase === 'asking') {
      // Lifted before the microphone opened: nothing was recorded.
      session++
      phase = 'idle'
      return
    }
    if (phase !== 'recording' || !active) return
    clearTimeout(longest)
    endedAt = now()
    active.discard = discard
    phase = 'idle'
    session++
    if (active.recorder.state !== 'inactive') active.recorder.stop()
  }

  async function begin(own: number) {
    let stream: MediaStream
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true })
    } catch (error) {
      if (own !== session) return
      const failure = mediaFailure(error)
      return fail(failure.message, failure.reason)
    }
    if (own !== session) return release(stream)
    const mimeType = pickMimeType()
    let recorder: MediaRecorder
    try {
      recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined)
    } catch (error) {
      release(stream)
      return fail(String(error), 'unsupported')
    }
    const chunks: Blob[] = []
    const entry = { recorder, stream, discard: false }
    recorder.addEventListener('dataavailable', event => {
      if (event.data.size > 0) chunks.push(event.data)
    })
    recorder.addEventListener('error', event => {
      const message = String((event as ErrorEvent).error ?? 'recording failed')
      if (active === entry && phase === 'recording') {
        entry.discard = true
        clearTimeout(longest)
        session++
        fail(message, 'failed')
      }
    })
    recorder.addEventListener('stop', () => {
      release(stream)
      if (active === entry) active = undefined
      if (entry.discard) return
      const type = (recorder.mimeType || mimeType || 'audio/webm').split(';')[0]
      const file = new File(chunks, `voice-${startedAt}.${audioExtension(type)}`, { type })
      stopped.call({
        tempFilePath: URL.createObjectURL(file),
        duration: Math.max(0, endedAt - startedAt),
        file,
      })
    })
    try {
      recorder.start()
    } catch (error) {
      release(stream)
      return fail(String(error), 'failed')
    }
    active = entry
    phase = 'recording'
    startedAt = now()
    longest = setTimeout(() => finish(false), maxDuration)
  }

  return {
    start() {
      if (phase !== 'idle') return
      const own = ++session
      if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
        // Reported after the caller's own start-up, as a browser's refusal would be.
        queueMicrotask(() => own === session && failed.call('no recorder', 'unsupported'))
        return
      }
      phase = 'asking'
      void begin(own)
    },
    stop: () => finish(false),
    cancel: () => finish(true),
    onStop: stopped.add,
    onError: failed.add,
  }
}
