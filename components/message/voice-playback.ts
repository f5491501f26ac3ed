// One voice bubble's player and its waveform. Each bubble owns its own player, so
// several voice messages may play at once.
import { reactive } from 'vue'
import { generateRandoms } from '../../common'
import type { AppPlatform, AudioPlayer } from '../../platform/types'

export interface VoicePlayback {
  readonly state: { playing: boolean; percent: number }
  /** 40 bar heights in percent (100, 75, 50 or 25), drawn once. */
  readonly bars: readonly number[]
  /**
   * Plays or pauses. `durationMs` (the message's own length) stands in while the
   * player does not know the length, as with a browser's fresh recordings.
   */
  toggle(url: string, durationMs?: number): void
  /** The page is being left: stop sounding. */
  pause(): void
  dispose(): void
}

/** Bar heights from 40 random numbers: 100 - (n mod 4) x 25. */
export function waveform(randoms: readonly number[]): number[] {
  return randoms.map(n => 100 - (n % 4) * 25)
}

/** Position ÷ length × 100, rounded down, within 0-100; 0 while the length is unknown. */
export function playedPercent(position: number, duration: number): number {
  if (!(duration > 0) || !(position > 0)) return 0
  return Math.min(100, Math.floor((position / duration) * 100))
}

/** Creates the playback of one voice bubble; the player is made on first play. */
export function createVoicePlayback(
  platform: AppPlatform,
  random: () => number = Math.random,
): VoicePlayback {
  const state = reactive({ playing: false, percent: 0 })
  let player: AudioPlayer | undefined
  let knownSeconds = 0
  const offs: (() => void)[] = []
  const finish = () => {
    state.playing = false
    state.percent = 0
  }
  function ensure(): AudioPlayer {
    if (player) return player
    const made = platform.audio.createPlayer()
    offs.push(
      made.onTimeUpdate(time => {
        if (state.playing)
          state.percent = playedPercent(time.position, time.duration || knownSeconds)
      }),
      made.onEnded(finish),
      made.onError(finish),
    )
    player = made
    return made
  }
  return {
    state,
    bars: Object.freeze(waveform(generateRandoms(random))),
    toggle(url, durationMs) {
      if (state.playing) {
        player?.pause()
        state.playing = false
        return
      }
      if (!url) return
      knownSeconds = Number(durationMs) > 0 ? Number(durationMs) / 1000 : 0
      ensure().play(url)
      state.playing = true
    },
    pause() {
      if (!state.playing) return
      player?.pause()
      state.playing = false
    },
    dispose() {
      for (const off of offs.splice(0)) off()
      player?.destroy()
      player = undefined
    },
  }
}
