// The sticker table: 40 emoji in display order, each with the code of its picture.
// The icon is the emoji's code points in lower-case hex joined by "_"; rows 14, 23,
// 26 and 40 name a longer sequence than the emoji holds, and both stay as they are.

export interface Sticker {
  readonly emoji: string
  readonly icon: string
}

const rows: [number, string][] = [
  [0x1f604, '1f604'],
  [0x1f606, '1f606'],
  [0x1f605, '1f605'],
  [0x1f602, '1f602'],
  [0x1f62d, '1f62d'],
  [0x1f970, '1f970'],
  [0x1f973, '1f973'],
  [0x1fae0, '1fae0'],
  [0x1f60a, '1f60a'],
  [0x1fae1, '1fae1'],
  [0x1f92b, '1f92b'],
  [0x1f917, '1f917'],
  [0x1f928, '1f928'],
  [0x1f62e, '1f62e_200d_1f4a8'],
  [0x1f634, '1f634'],
  [0x1f621, '1f621'],
  [0x1f625, '1f625'],
  [0x1f607, '1f607'],
  [0x1f976, '1f976'],
  [0x1f927, '1f927'],
  [0x1f4a9, '1f4a9'],
  [0x1f525, '1f525'],
  [0x1f32a, '1f32a_fe0f'],
  [0x1f31e, '1f31e'],
  [0x1f4a5, '1f4a5'],
  [0x1f635, '1f635_200d_1f4ab'],
  [0x1f60e, '1f60e'],
  [0x1f389, '1f389'],
  [0x1f4af, '1f4af'],
  [0x1f4aa, '1f4aa'],
  [0x1f44f, '1f44f'],
  [0x1f44d, '1f44d'],
  [0x1f91e, '1f91e'],
  [0x1f64f, '1f64f'],
  [0x1f308, '1f308'],
  [0x1f30d, '1f30d'],
  [0x2615, '2615'],
  [0x1f3be, '1f3be'],
  [0x1f37b, '1f37b'],
  [0x1f3d5, '1f3d5_fe0f'],
]

/** The 40 stickers in display order. */
export const StickerEmoji: readonly Sticker[] = Object.freeze(
  rows.map(([code, icon]) => Object.freeze({ emoji: String.fromCodePoint(code), icon })),
)

/** Icons the empty-list placeholder rotates through. */
export const PLACEHOLDER_ICONS: readonly string[] = Object.freeze([
  '1f970',
  '1f308',
  '1f973',
  '1f44f',
  '1f3be',
])
