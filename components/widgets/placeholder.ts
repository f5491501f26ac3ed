// The blank placeholder: a sticker picture that changes every few seconds.
import { reactive } from 'vue'
import { PLACEHOLDER_ICONS } from '../../common'

/** How often the placeholder picks another picture, in ms. */
export const PLACEHOLDER_TICK_MS = 3600

export interface Placeholder {
  readonly state: { icon: string }
  dispose(): void
}

/** Picks one of the placeholder pictures at random now and again every 3600 ms. */
export function createPlaceholder(random: () => number = Math.random): Placeholder {
  const pick = () => PLACEHOLDER_ICONS[Math.floor(random() * PLACEHOLDER_ICONS.length)] ?? ''
  const state = reactive({ icon: pick() })
  const timer = setInterval(() => (state.icon = pick()), PLACEHOLDER_TICK_MS)
  return { state, dispose: () => clearInterval(timer) }
}
