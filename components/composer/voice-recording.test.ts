/*
 * Runs one voice recording through press, slide, lift, app hidden, recorder error and page end,
 * under fake timers. The tests play the recorder's part: finish and fail deliver the reports that
 * the model's onStop and onError handlers take, so each test decides when a report arrives. Events
 * handed to the page collect in `sent`. A press has to come before recorder() is used, since the
 * model creates its recorder only then.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { AppEventName } from '../../common'
import { screenServices } from '../../test/support/screens'
import { createVoiceRecording, type VoiceRecorded } from './voice-recording'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function setup() {
  const services = screenServices()
  const sent: VoiceRecorded[] = []
  const recording = createVoiceRecording(services, services.scope, event => sent.push(event))
  // Looked up on each call, because the list has no recorder of this model until the first press.
  const recorder = () => services.platform.recorders[0]
  return { ...services, recording, recorder, sent }
}

const FILE = new Blob(['voice'], { type: 'audio/webm' })

test('a press records, counts whole seconds and sends the stopped file', () => {
  const { recording, recorder, sent, platform } = setup()
  platform.setSystemInfo({ isApp: true, isAndroid: true, platform: 'android' })
  recording.press(300)
  expect(platform.requests('vibrate')).toHaveLength(1)
  expect(recording.state).toMatchObject({ isRecording: true, touchBtnStartX: 300 })
  expect(recorder().starts).toBe(1)
  // Ticks fall at 1000 and 2000 ms, so 2500 ms count as 2 seconds; the started third second is
  // dropped.
  vi.advanceTimersByTime(2500)
  expect(recording.state.recordSeconds).toBe(2)
  recording.lift()
  expect(recorder().stops).toBe(1)
  // The stop report comes later; the seconds no longer move meanwhile.
  vi.advanceTimersByTime(3000)
  recorder().finish({ tempFilePath: 'blob:a', duration: 2400, file: FILE })
  expect(sent).toEqual([{ tempFilePath: 'blob:a', recordSeconds: 2, file: FILE }])
  expect(recording.state).toMatchObject({ isRecording: false, recordSeconds: 0 })
})

/**
 * The offset is the input minus the press at 300: 239 gives -61, which is below -60 and cancels;
 * 240 gives exactly -60, which does not; 400 gives +100.
 */
const slides = [
  { name: 'sliding 61 px to the start side cancels', input: 239, want: { cancelled: true } },
  { name: 'sliding 60 px does not cancel', input: 240, want: { cancelled: false } },
  { name: 'sliding to the other side does not cancel', input: 400, want: { cancelled: false } },
]
for (const c of slides)
  test(c.name, () => {
    const { recording, recorder, sent } = setup()
    recording.press(300)
    vi.advanceTimersByTime(3000)
    recording.move(c.input)
    expect(recording.state.isRecordCancel).toBe(c.want.cancelled)
    expect(recorder().cancels).toBe(c.want.cancelled ? 1 : 0)
    recording.lift()
    if (!c.want.cancelled) recorder().finish({ tempFilePath: 'p', duration: 3000 })
    expect(sent).toEqual(c.want.cancelled ? [] : [{ tempFilePath: 'p', recordSeconds: 3 }])
    expect(recording.state.touchRecordMoveX).toBe(0)
  })

test('going to the background drops the recording, and a late stop report sends nothing', () => {
  const { recording, recorder, sent, events } = setup()
  recording.press(100)
  vi.advanceTimersByTime(4000)
  events.emit(AppEventName.ON_APP_HIDEN, {})
  expect(recording.state).toMatchObject({ isRecording: false, isRecordCancel: true })
  recording.lift()
  // The cancel flag stays set until the next press, so the stop handler skips the event and only
  // resets the seconds.
  recorder().finish({ tempFilePath: 'p', duration: 4000 })
  expect(sent).toEqual([])
  expect(recording.state.recordSeconds).toBe(0)
})

test('a recorder that cannot start leaves the recording state and sends nothing', () => {
  const { recording, recorder, sent } = setup()
  recording.press(100)
  recorder().fail('Permission denied', 'denied')
  expect(recording.state.isRecording).toBe(false)
  vi.advanceTimersByTime(3000)
  expect(recording.state.recordSeconds).toBe(0)
  recording.lift()
  expect(recorder().stops).toBe(0)
  expect(sent).toEqual([])
  // The next press starts again on the same recorder.
  recording.press(100)
  expect(recorder().starts).toBe(2)
})

test('leaving the page cancels a recording and stops its tick', () => {
  const { recording, recorder, scope } = setup()
  recording.press(100)
  scope.dispose()
  expect(recorder().cancels).toBe(1)
  // An interval that outlived the scope would be counted here as 1.
  expect(vi.getTimerCount()).toBe(0)
})
