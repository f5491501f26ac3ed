// The composer's voice recording: a long press on the microphone records, sliding
// the finger more than 60 px to the start side cancels, lifting it stops, and the
// recorder's stop report hands the file to the page.
//
//   idle --press--> recording --lift--> stopping --recorder stop--> idle (onsendvoice)
//                       |                             (cancel flag set: nothing)
//                       +--slide / page left / app hidden / recorder error--> idle
import { reactive } from 'vue'
import { AppEventName, type AppEvents, type PageScope } from '../../common'
import type { AppPlatform, AudioRecorder } from '../../platform/types'
import { shortVibrate } from '../widgets/vibrate'

/** Finger offset, in px, below which a recording is cancelled. */
export const SLIDE_THRESHOLD = -60
const TICK_MS = 1000

/** What the page receives for a recording that was not cancelled. */
export interface VoiceRecorded {
  tempFilePath: string
  recordSeconds: number
  /** The recorded file where the platform keeps one in memory (browsers). */
  file?: Blob
}

export interface RecordingState {
  isRecording: boolean
  touchBtnStartX: number
  touchRecordMoveX: number
  slideThreshold: number
  isRecordCancel: boolean
  recordSeconds: number
}

export interface VoiceRecording {
  readonly state: RecordingState
  /** The microphone's long press, at the touch's horizontal position. */
  press(x: number): void
  /** The finger moved to this horizontal position. */
  move(x: number): void
  /** The finger was lifted. */
  lift(): void
  /** Drops a recording under way (page left, app in the background). */
  cancel(): void
}

/**
 * Creates the recording of one composer. Its recorder is made on the first press and
 * lives with `scope`; "on_app_hiden" is taken as the bus's sole handler.
 */
export function createVoiceRecording(
  deps: { platform: AppPlatform; events: AppEvents },
  scope: PageScope,
  onsendvoice: (event: VoiceRecorded) => void,
): VoiceRecording {
  const state: RecordingState = reactive({
    isRecording: false,
    touchBtnStartX: 0,
    touchRecordMoveX: 0,
    slideThreshold: SLIDE_THRESHOLD,
    isRecordCancel: false,
    recordSeconds: 0,
  })
  let recorder: AudioRecorder | undefined
  let tick: ReturnType<typeof setInterval> | undefined

  const stopTick = () => {
    clearInterval(tick)
    tick = undefined
  }

  function ensure(): AudioRecorder {
    if (recorder) return recorder
    const made = deps.platform.audio.createRecorder()
    scope.add(
      made.onStop(file => {
        stopTick()
        if (!state.isRecordCancel) {
          const event: VoiceRecorded = {
            tempFilePath: file.tempFilePath,
            recordSeconds: state.recordSeconds,
          }
          if (file.file) event.file = file.file
          onsendvoice(event)
        }
        state.recordSeconds = 0
      }),
    )
    // A recording that cannot start (or breaks) leaves the recording state and sends nothing.
    scope.add(
      made.onError(() => {
        stopTick()
        state.isRecording = false
        state.touchRecordMoveX = 0
        state.recordSeconds = 0
      }),
    )
    recorder = made
    return made
  }

  function cancel() {
    if (!state.isRecording || state.isRecordCancel) return
    state.isRecordCancel = true
    stopTick()
    recorder?.cancel()
    state.recordSeconds = 0
    state.touchRecordMoveX = 0
    state.isRecording = false
  }

  deps.events.setSoleHandler(AppEventName.ON_APP_HIDEN, cancel)
  scope.add(() => {
    cancel()
    stopTick()
  })

  return {
    state,
    press(x) {
      if (state.isRecording || scope.disposed) return
      shortVibrate(deps.platform)
      state.touchBtnStartX = x
      state.touchRecordMoveX = 0
      state.recordSeconds = 0
      state.isRecording = true
      state.isRecordCancel = false
      ensure().start()
      stopTick()
      tick = setInterval(() => state.recordSeconds++, TICK_MS)
    },
    move(x) {
      if (!state.isRecording) return
      state.touchRecordMoveX = x - state.touchBtnStartX
      if (state.touchRecordMoveX < SLIDE_THRESHOLD) cancel()
    },
    lift() {
      if (!state.isRecording) return
      state.isRecording = false
      state.touchRecordMoveX = 0
      // The seconds stop here; the stop report that follows sends what was counted.
      stopTick()
      recorder?.stop()
    },
    cancel,
  }
}
