/*
 * Checks the bar heights, the percentage arithmetic and the play state of voice bubbles on an
 * in-memory platform. A bubble makes its player on the first toggle, so `platform.players` fills
 * in the order the bubbles are first toggled. The tests then fire time and end reports on those
 * players by hand and read the outcome from the bubble's `state`.
 */
import { expect, test } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import { createVoicePlayback, playedPercent, waveform } from './voice-playback'

test('waveform heights follow the number modulo 4', () => {
  // 19 mod 4 is 3, so its bar is 100 - 3 x 25 = 25. Since 4 wraps back to 100, no bar drops to
  // zero height.
  expect(waveform([0, 1, 2, 3, 4, 19])).toEqual([100, 75, 50, 25, 100, 25])
})

test('a bubble toggles its own player and returns to idle at the end', () => {
  const platform = createMemoryPlatform()
  const one = createVoicePlayback(platform)
  const two = createVoicePlayback(platform)
  one.toggle('a.mp3')
  two.toggle('b.mp3')
  expect(platform.players.map(p => [p.src, p.state])).toEqual([
    ['a.mp3', 'playing'],
    ['b.mp3', 'playing'],
  ])
  one.toggle('a.mp3')
  expect(platform.players[0].state).toBe('paused')
  platform.players[1].end()
  expect(two.state).toEqual({ playing: false, percent: 0 })
})

test('leaving the page pauses a playing bubble', () => {
  const platform = createMemoryPlatform()
  const voice = createVoicePlayback(platform)
  voice.toggle('a.mp3')
  voice.pause()
  expect(platform.players[0].state).toBe('paused')
  expect(voice.state.playing).toBe(false)
})

const percentCases = [
  { name: 'a third played rounds down', input: [1, 3], want: 33 },
  { name: 'the end is 100', input: [3, 3], want: 100 },
  { name: 'an unknown length shows nothing played', input: [1, 0], want: 0 },
  { name: 'a position past a short length stays at 100', input: [4.2, 4], want: 100 },
]
for (const c of percentCases)
  test(`played percent: ${c.name}`, () => {
    // 1 of 3 is 33.3 and is floored; 4.2 of 4 is 105 and is capped; a length of 0 returns 0 before
    // any division.
    expect(playedPercent(c.input[0], c.input[1])).toBe(c.want)
  })

test('time reports move the played percentage until the end resets it', () => {
  const platform = createMemoryPlatform()
  const voice = createVoicePlayback(platform)
  voice.toggle('a.webm')
  platform.players[0].time({ position: 1.5, duration: 2 })
  expect(voice.state).toEqual({ playing: true, percent: 75 })
  platform.players[0].end()
  expect(voice.state).toEqual({ playing: false, percent: 0 })
  // A late report after the end does not bring the bar back.
  platform.players[0].time({ position: 2, duration: 2 })
  // Reports are ignored while `playing` is false; otherwise 2 of 2 would set 100.
  expect(voice.state.percent).toBe(0)
})

test('the message’s own length stands in while the player does not know it', () => {
  const platform = createMemoryPlatform()
  const voice = createVoicePlayback(platform)
  voice.toggle('a.webm', 4000)
  // A duration of 0 falls back to the 4000 ms given to `toggle`: 1 of 4 seconds is 25. A length
  // from the player wins once it comes.
  platform.players[0].time({ position: 1, duration: 0 })
  expect(voice.state.percent).toBe(25)
  platform.players[0].time({ position: 1, duration: 2 })
  expect(voice.state.percent).toBe(50)
})
