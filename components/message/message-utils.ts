// Small pure rules the chat views share: media box size, time tests, bubble
// grouping, "mm:ss", the sticker-only test, the long-press menu position and the
// choice of view for a record.
import { DECORATED_NOTIFY_TYPES, StickerEmoji } from '../../common'
import type { MessageItem } from './message-types'

/** The largest media box, in px, on both sides. */
export const MEDIA_BOX = 240

/**
 * The box a picture or video is drawn in: at most 240 x 240, keeping the aspect ratio.
 * A missing or zero side counts as 240; results are rounded down.
 */
export function displaySize(content: { width?: unknown; height?: unknown } | undefined): {
  width: number
  height: number
} {
  let width = Number(content?.width) || MEDIA_BOX
  let height = Number(content?.height) || MEDIA_BOX
  if (height <= width && width > MEDIA_BOX) {
    height = (height * MEDIA_BOX) / width
    width = MEDIA_BOX
  } else if (height > width && height > MEDIA_BOX) {
    width = (width * MEDIA_BOX) / height
    height = MEDIA_BOX
  }
  return { width: Math.floor(width), height: Math.floor(height) }
}

/** True when two records fall on different local calendar days; a missing one counts as time 0. */
export function isCrossDay(
  a: { sentTime?: number } | undefined,
  b: { sentTime?: number } | undefined,
): boolean {
  const x = new Date(a?.sentTime ?? 0)
  const y = new Date(b?.sentTime ?? 0)
  return (
    x.getFullYear() !== y.getFullYear() ||
    x.getMonth() !== y.getMonth() ||
    x.getDate() !== y.getDate()
  )
}

/** True when the minute-of-hour of the two times differs (hours are not compared). */
export function isCrossMinute(a: number, b: number): boolean {
  return new Date(a).getMinutes() !== new Date(b).getMinutes()
}

/**
 * Whether a history message at page position `t` (0 = newest) gets a time separator
 * between it and the newer one at `t - 1`: on a day change, or on a minute change at
 * every eighth position.
 */
export function needsSeparator(
  t: number,
  message: { sentTime?: number },
  newer: { sentTime?: number },
): boolean {
  if (t <= 0) return false
  if (isCrossDay(message, newer)) return true
  return t % 8 === 0 && isCrossMinute(message.sentTime ?? 0, newer.sentTime ?? 0)
}

/**
 * A bubble is decorated (avatar and tail shown) when nothing newer is drawn below it, or
 * the newer record has another sender, or the newer record is a notice that breaks runs.
 */
export function isDecorated(message: MessageItem, nextMsg: MessageItem | undefined): boolean {
  if (!nextMsg) return true
  if (nextMsg.sender?.id !== message.sender?.id) return true
  return DECORATED_NOTIFY_TYPES.includes(String(nextMsg.name))
}

/** Whole seconds as "mm:ss"; minutes wrap at 60. */
export function formatSeconds(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number(seconds) || 0))
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' })

/** The text's grapheme clusters (what a reader sees as single characters). */
export function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), part => part.segment)
}

const STICKER_SET = new Set(StickerEmoji.map(sticker => sticker.emoji))
const EMOJI_RANGES: readonly [number, number][] = [
  [0x1f600, 0x1f64f],
  [0x2600, 0x26ff],
  [0x2700, 0x27bf],
  [0xfe00, 0xfe0f],
  [0x1f900, 0x1f9ff],
]

/** True for a sticker-table emoji or a cluster whose first code point lies in an emoji block. */
export function isEmojiCluster(cluster: string): boolean {
  if (STICKER_SET.has(cluster)) return true
  const first = cluster.codePointAt(0) ?? 0
  return EMOJI_RANGES.some(([low, high]) => first >= low && first <= high)
}

/** True when the text has at most two clusters and at least one of them is an emoji. */
export function isStickerOnly(text: unknown): boolean {
  if (typeof text !== 'string' || !text) return false
  const clusters = graphemes(text)
  if (clusters.length > 2) return false
  return clusters.some(isEmojiCluster)
}

/** The sticker icon code of an emoji of the sticker table, else undefined. */
export function stickerIcon(emoji: string): string | undefined {
  return StickerEmoji.find(sticker => sticker.emoji === emoji)?.icon
}

/** The text after the last "." of a file address ("" when there is none). */
export function fileType(url: unknown): string {
  const text = typeof url === 'string' ? url : ''
  const at = text.lastIndexOf('.')
  return at < 0 ? '' : text.slice(at + 1)
}

/** Where the message context menu goes after a long press. */
export interface MenuPosition {
  /** px from the top, or "auto" for the menu's default place. */
  top: number | 'auto'
  msgHeight: number
}

/**
 * The menu position for a press at window height `y` on a message view `height` px tall
 * (40 when it could not be measured) in a window `windowHeight` px tall.
 */
export function menuPosition(y: number, windowHeight: number, height?: number): MenuPosition {
  const h = height && height > 0 ? height : 40
  const top0 = Math.floor(y)
  let top: number | 'auto' = top0 - 10
  if (top0 + h + 400 > windowHeight) top = 0.4 * windowHeight - h
  if (h + 200 > 0.5 * windowHeight) top = 'auto'
  if (typeof top === 'number' && top < 0) top = 30
  return { top, msgHeight: h }
}

/** The views a record can be drawn with. */
export type MessageViewKind =
  | 'staker'
  | 'text'
  | 'image'
  | 'file'
  | 'video'
  | 'timeline'
  | 'voice'
  | 'group-ntf'
  | 'recall'
  | 'friend-ntf'
  | 'unknown'

const VIEW_BY_NAME: Readonly<Record<string, MessageViewKind>> = Object.freeze({
  'ov:text': 'text',
  'ovs:text': 'text',
  'ov:img': 'image',
  'ov:file': 'file',
  'ov:video': 'video',
  'ovd:timeline': 'timeline',
  'ov:voice': 'voice',
  'ovd:grpntf': 'group-ntf',
  'ov:recallinfo': 'recall',
  'ovd:friendntf': 'friend-ntf',
})

/** The view that draws a record: a sticker-only text without a quote gets the sticker view. */
export function messageViewKind(message: MessageItem): MessageViewKind {
  if (
    message.name === 'ov:text' &&
    isStickerOnly(message.content?.content) &&
    !message.referMsg?.name
  ) {
    return 'staker'
  }
  return VIEW_BY_NAME[String(message.name)] ?? 'unknown'
}

const NOTICE_NAMES = new Set([
  'ovd:timeline',
  'ovd:grpntf',
  'ovd:friendapply',
  'ovd:friendntf',
  'ov:recallinfo',
])

/** Notices are drawn centred, without avatar, marks or reactions. */
export function isNotice(message: MessageItem): boolean {
  return NOTICE_NAMES.has(String(message.name)) || messageViewKind(message) === 'unknown'
}

/** A sampled pixel as "r,g,b"; pure black becomes white, so a dark edge never shows as a hole. */
export function pixelColor(rgb: readonly [number, number, number]): string {
  const text = rgb.map(v => Math.round(v)).join(',')
  return text === '0,0,0' ? '255,255,255' : text
}

/** Where an image bubble samples its edge colour: bottom-left for incoming, bottom-right for own. */
export function samplePoint(size: { width: number; height: number }, own: boolean) {
  return {
    width: size.width,
    height: size.height,
    x: own ? Math.max(0, size.width - 1) : 0,
    y: Math.max(0, size.height - 1),
  }
}
