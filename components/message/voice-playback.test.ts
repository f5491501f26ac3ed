import { expect, test } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import { createVoicePlayback, waveform } from './voice-playback'

test('waveform heights follow the number modulo 4', () => {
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
