/*
 * Pins the display rules of the chat views with tables of inputs and wanted results, one named
 * test per entry. The functions under test keep no state between calls, so the cases can run in
 * any order. Many entries sit on or next to a limit, such as position 7 against 8 or two emoji
 * against three, so moving a limit by one step shows up as a failed case.
 */
import { describe, expect, test } from 'vitest'
import {
  displaySize,
  fileType,
  formatSeconds,
  isCrossDay,
  isDecorated,
  isStickerOnly,
  menuPosition,
  messageViewKind,
  needsSeparator,
  pixelColor,
  samplePoint,
} from './message-utils'

/**
 * Builds times from local calendar parts, as the tested code reads them back with local getters;
 * the results therefore hold in any time zone. Month index 5 is June.
 */
const at = (h: number, m: number, day = 10) => new Date(2026, 5, day, h, m).getTime()

describe('displaySize', () => {
  // The longer side is set to 240 and the other follows, rounded down: 1000 x 333 gives 333 * 240
  // / 1000 = 79.92, so 79. A missing height first becomes 240 and is then scaled too, which turns
  // 480 wide into 240 x 120.
  const cases = [
    { name: 'missing sides count as 240', input: {}, want: { width: 240, height: 240 } },
    {
      name: 'zero sides count as 240',
      input: { width: 0, height: 0 },
      want: { width: 240, height: 240 },
    },
    { name: 'small stays', input: { width: 100, height: 50 }, want: { width: 100, height: 50 } },
    {
      name: 'wide scales by width',
      input: { width: 1000, height: 333 },
      want: { width: 240, height: 79 },
    },
    {
      name: 'tall scales by height',
      input: { width: 333, height: 1000 },
      want: { width: 79, height: 240 },
    },
    { name: 'square large', input: { width: 480, height: 480 }, want: { width: 240, height: 240 } },
    { name: 'one missing side', input: { width: 480 }, want: { width: 240, height: 120 } },
  ]
  for (const { name, input, want } of cases) {
    test(name, () => expect(displaySize(input)).toEqual(want))
  }
})

describe('time tests and separators', () => {
  // Each input holds the two times and then the page position. Position 0 returns false before the
  // day is even looked at. The 8:03 and 9:03 pair gets no separator because only the minute of the
  // hour is compared, and both are 3.
  const cases = [
    { name: '23:59 and 00:01 cross a day', input: [at(0, 1, 11), at(23, 59, 10), 1], want: true },
    { name: 'minute change at position 8', input: [at(9, 3), at(9, 4), 8], want: true },
    { name: 'minute change at position 7', input: [at(9, 3), at(9, 4), 7], want: false },
    { name: 'same minute at position 8', input: [at(9, 3), at(9, 3), 8], want: false },
    { name: 'hour change, same minute', input: [at(8, 3), at(9, 3), 8], want: false },
    { name: 'never at position 0', input: [at(0, 1, 11), at(23, 59, 10), 0], want: false },
  ]
  for (const { name, input, want } of cases) {
    test(name, () => {
      const [older, newer, t] = input
      expect(needsSeparator(t, { sentTime: older }, { sentTime: newer })).toBe(want)
    })
  }
  test('a missing record counts as sent at time 0', () => {
    expect(isCrossDay(undefined, { sentTime: 0 })).toBe(false)
    expect(isCrossDay(undefined, { sentTime: at(1, 1) })).toBe(true)
  })
})

describe('decoration', () => {
  const me = { id: 'u1' }
  // The input is the newer record drawn below. The separator and group notice cases keep the same
  // sender, so only the record's name can make them true.
  const cases = [
    { name: 'nothing below', input: undefined, want: true },
    { name: 'same sender below', input: { name: 'ov:text', sender: me }, want: false },
    { name: 'other sender below', input: { name: 'ov:text', sender: { id: 'u2' } }, want: true },
    { name: 'separator below', input: { name: 'ovd:timeline', sender: me }, want: true },
    { name: 'group notice below', input: { name: 'ovd:grpntf', sender: me }, want: true },
  ]
  for (const { name, input, want } of cases) {
    test(name, () => expect(isDecorated({ name: 'ov:text', sender: me }, input)).toBe(want))
  }
  test('five messages of one sender show one avatar, on the newest', () => {
    const list = Array.from({ length: 5 }, () => ({ name: 'ov:text', sender: me }))
    // The list is newest first, so `i - 1` is the newer neighbour; for the first entry it is
    // undefined, which counts as nothing below.
    const decorated = list.map((m, i) => isDecorated(m, list[i - 1]))
    expect(decorated).toEqual([true, false, false, false, false])
  })
})

describe('formatSeconds', () => {
  // 3661 seconds are 61 whole minutes and 1 second; 61 % 60 leaves 1, so the hour is dropped and
  // the result equals that of 61 seconds.
  const cases = [
    { name: 'zero', input: 0, want: '00:00' },
    { name: '61 seconds', input: 61, want: '01:01' },
    { name: 'fraction drops', input: 59.9, want: '00:59' },
    { name: 'minutes wrap at 60', input: 3661, want: '01:01' },
  ]
  for (const { name, input, want } of cases) {
    test(name, () => expect(formatSeconds(input)).toBe(want))
  }
})

describe('isStickerOnly', () => {
  // Clusters are counted, not code units, and one emoji among at most two is enough. Outside the
  // sticker table only a cluster's first code point is tested: the thumb, U+1F44D, lies in none of
  // the listed ranges, while the joined face starts with U+1F62E, inside the first one. The fire
  // emoji is also outside the ranges and passes through the table.
  const cases = [
    { name: 'one sticker emoji', input: '😄', want: true },
    { name: 'two emoji', input: '🔥🔥', want: true },
    { name: 'letter and sticker emoji', input: 'a😄', want: true },
    { name: 'three emoji', input: '😄😄😄', want: false },
    { name: 'two letters', input: 'ab', want: false },
    { name: 'empty', input: '', want: false },
    { name: 'emoji with skin tone is one cluster', input: '👍🏽', want: false },
    { name: 'zwj sequence of a face block counts', input: '😮‍💨', want: true },
    { name: 'sun from the misc block', input: '☀', want: true },
  ]
  for (const { name, input, want } of cases) {
    test(name, () => expect(isStickerOnly(input)).toBe(want))
  }
})

describe('messageViewKind', () => {
  // The sticker view needs the name 'ov:text', so the streamed record stays text even with a lone
  // emoji. A quote counts only when it has a name.
  const cases = [
    {
      name: 'sticker-only text',
      input: { name: 'ov:text', content: { content: '😄' } },
      want: 'staker',
    },
    {
      name: 'sticker-only reply is text',
      input: { name: 'ov:text', content: { content: '😄' }, referMsg: { name: 'ov:text' } },
      want: 'text',
    },
    {
      name: 'text with empty quote record',
      input: { name: 'ov:text', content: { content: 'hi' }, referMsg: {} },
      want: 'text',
    },
    {
      name: 'streamed text',
      input: { name: 'ovs:text', content: { content: '😄' } },
      want: 'text',
    },
    { name: 'image', input: { name: 'ov:img' }, want: 'image' },
    { name: 'recall', input: { name: 'ov:recallinfo' }, want: 'recall' },
    { name: 'contact card is unknown', input: { name: 'ovd:contactcard' }, want: 'unknown' },
  ]
  for (const { name, input, want } of cases) {
    test(name, () => expect(messageViewKind(input)).toBe(want))
  }
})

describe('menuPosition', () => {
  // Inputs are press height, window height and message height. Near the bottom, 600 + 50 + 400
  // exceeds 800, so top is 0.4 * 800 - 50 = 270. For the tall message, 250 + 200 exceeds half the
  // window and 'auto' wins. A press at 5 gives -5, which is replaced by 30.
  const cases = [
    { name: 'room below', input: [100, 800, 50], want: { top: 90, msgHeight: 50 } },
    { name: 'near the bottom', input: [600, 800, 50], want: { top: 270, msgHeight: 50 } },
    { name: 'tall message', input: [100, 800, 250], want: { top: 'auto', msgHeight: 250 } },
    { name: 'unmeasured height', input: [100, 800, 0], want: { top: 90, msgHeight: 40 } },
    { name: 'negative becomes 30', input: [5, 800, 40], want: { top: 30, msgHeight: 40 } },
  ]
  for (const { name, input, want } of cases) {
    test(name, () => expect(menuPosition(input[0], input[1], input[2])).toEqual(want))
  }
})

test('fileType is the text after the last dot', () => {
  // The earlier dot in 'a.b' is passed over, and the letter case is kept.
  expect(fileType('https://x/a.b/report.PDF')).toBe('PDF')
  expect(fileType('noext')).toBe('')
})

describe('image edge colour', () => {
  const cases = [
    {
      name: 'a colour joins its parts',
      input: [12, 34, 56] as [number, number, number],
      want: '12,34,56',
    },
    {
      name: 'pure black becomes white',
      input: [0, 0, 0] as [number, number, number],
      want: '255,255,255',
    },
  ]
  for (const { name, input, want } of cases) {
    test(name, () => expect(pixelColor(input)).toBe(want))
  }
  test('own bubbles sample bottom-right, incoming bottom-left', () => {
    // Pixel positions start at 0, so the last column and row of a 240 x 120 box are 239 and 119.
    expect(samplePoint({ width: 240, height: 120 }, true)).toEqual({
      width: 240,
      height: 120,
      x: 239,
      y: 119,
    })
    expect(samplePoint({ width: 240, height: 120 }, false)).toMatchObject({ x: 0, y: 119 })
  })
})
