// The letter fallback of an avatar without a picture, and its long press.
import type { Off } from '../../platform/types'

/** Number of fallback background colours. */
export const AVATAR_COLORS = 6

/** The first character of the name in upper case, "?" for an empty name. */
export function avatarLetter(name: unknown): string {
  const text = typeof name === 'string' ? name : ''
  const first = Array.from(text)[0]
  return first ? first.toUpperCase() : '?'
}

/** The fallback colour index: the first character's code modulo 6, 0 for an empty name. */
export function avatarColor(name: unknown): number {
  const text = typeof name === 'string' ? name : ''
  const code = text.codePointAt(0)
  return code === undefined ? 0 : code % AVATAR_COLORS
}

/** Milliseconds a finger rests on an avatar or a bubble before it counts as a long press. */
export const LONG_PRESS_MS = 700

/**
 * A press timer: `start` arms it, `cancel` (finger lifted or moved away) disarms it, and
 * `fire` runs once when the finger rested `ms` milliseconds.
 */
export function createLongPress(fire: () => void, ms = LONG_PRESS_MS) {
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancel: Off = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  return {
    start() {
      cancel()
      timer = setTimeout(() => {
        timer = undefined
        fire()
      }, ms)
    },
    cancel,
  }
}
