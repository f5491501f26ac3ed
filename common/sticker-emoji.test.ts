/*
 * Checks the sticker table as plain data: its size, the uniqueness of its emoji, and how each icon
 * name relates to the code points of its emoji.
 */
import { describe, expect, test } from 'vitest'
import { StickerEmoji } from './sticker-emoji'

const hex = (text: string) => [...text].map(c => c.codePointAt(0)!.toString(16)).join('_')

describe('StickerEmoji', () => {
  test('40 distinct rows, each emoji a single code point', () => {
    expect(StickerEmoji).toHaveLength(40)
    expect(new Set(StickerEmoji.map(s => s.emoji)).size).toBe(40)
    // Spreading counts code points; `length` on the string itself would give 2 for U+1F604, a
    // surrogate pair.
    expect(StickerEmoji.every(s => [...s.emoji].length === 1)).toBe(true)
  })

  test('icons are the code points, except the four longer sequences kept as they are', () => {
    // Row numbers are attached before filtering, so they stay 1-based table positions: index 13 is
    // reported as 14.
    const differing = StickerEmoji.map((s, i) => [i + 1, s] as const).filter(
      ([, s]) => hex(s.emoji) !== s.icon,
    )
    expect(differing.map(([row, s]) => [row, s.icon])).toEqual([
      [14, '1f62e_200d_1f4a8'],
      [23, '1f32a_fe0f'],
      [26, '1f635_200d_1f4ab'],
      [40, '1f3d5_fe0f'],
    ])
    expect(differing.every(([, s]) => s.icon.startsWith(hex(s.emoji) + '_'))).toBe(true)
  })

  test('first, middle and last rows', () => {
    expect([StickerEmoji[0].emoji, StickerEmoji[36].emoji, StickerEmoji[39].emoji]).toEqual([
      '\u{1F604}',
      '\u2615',
      '\u{1F3D5}',
    ])
  })
})
