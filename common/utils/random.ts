// Random ids and numbers; the source is a parameter so tests can fix it.

export type RandomSource = () => number

/** A random whole number from 0 to n - 1 (default n 256). */
export function random(n = 256, source: RandomSource = Math.random): number {
  return Math.floor(source() * n)
}

/** Eight random lower-case hex digits as two groups of four joined by "-". */
export function getUUID(source: RandomSource = Math.random): string {
  const hex = () => random(16, source).toString(16)
  let text = ''
  for (let i = 0; i < 8; i++) text += (i === 4 ? '-' : '') + hex()
  return text
}

/** 40 random whole numbers from 0 to 19. */
export function generateRandoms(source: RandomSource = Math.random): number[] {
  return Array.from({ length: 40 }, () => random(20, source))
}
