/*
 * Checks the emptiness rule, the UTF-8 codec and the random identifiers. The first two run mostly
 * from tables of input and expected result. The identifier functions take their random source as
 * an argument, so a test can pass a fixed sequence and predict the digits, or pass `Math.random`
 * and check the form alone.
 */
import { describe, expect, test } from 'vitest'
import {
  getClientSession,
  getRandoms,
  getSessionId,
  getUUID,
  type RandomSource,
} from './identifiers'
import { createSessionStore } from './session-store'
import { decoder, encoder } from './utf8'
import { isEmpty } from './values'

describe('isEmpty', () => {
  // -1 is the one empty number, so NaN is not empty. A record counts by its keys, even when their
  // values are undefined, and both booleans are empty.
  const cases = [
    { name: '0', input: 0, want: false },
    { name: '-1', input: -1, want: true },
    { name: '5', input: 5, want: false },
    { name: 'NaN', input: Number.NaN, want: false },
    { name: 'empty text', input: '', want: true },
    { name: 'a blank', input: ' ', want: false },
    { name: 'empty list', input: [], want: true },
    { name: 'list of one', input: [0], want: false },
    { name: 'empty record', input: {}, want: true },
    { name: 'record', input: { a: undefined }, want: false },
    { name: 'absent', input: undefined, want: true },
    { name: 'null', input: null, want: true },
    { name: 'false', input: false, want: true },
    { name: 'true', input: true, want: true },
  ]
  for (const c of cases) test(c.name, () => expect(isEmpty(c.input)).toBe(c.want))
})

describe('UTF-8 codec', () => {
  // The number of U+FFFD matters: E4 BD is the start of a valid sequence and gives one, while C0
  // can start none, so C0 and AF give one each.
  const cases = [
    { name: 'ASCII', bytes: [0x68, 0x69], want: 'hi' },
    { name: 'Chinese', bytes: [0xe4, 0xbd, 0xa0], want: '你' },
    { name: 'a stray continuation byte', bytes: [0x61, 0x80, 0x62], want: 'a\uFFFDb' },
    { name: 'a truncated sequence', bytes: [0x61, 0xe4, 0xbd], want: 'a\uFFFD' },
    { name: 'an overlong encoding', bytes: [0xc0, 0xaf], want: '\uFFFD\uFFFD' },
    { name: 'a byte order mark is kept', bytes: [0xef, 0xbb, 0xbf, 0x61], want: '\uFEFFa' },
  ]
  for (const c of cases) {
    test(`decodes ${c.name}`, () => expect(decoder(Uint8Array.from(c.bytes))).toBe(c.want))
  }

  test('round trip of text with emoji', () => {
    const text = 'hé 你好 👍🏽'
    expect(decoder(encoder(text))).toBe(text)
  })

  test('a lone surrogate encodes as U+FFFD instead of throwing', () => {
    expect(Array.from(encoder('\uD800'))).toEqual([0xef, 0xbf, 0xbd])
  })

  test('views, buffers and byte lists decode; other values give ""', () => {
    // The zero bytes at both ends would show up in the text if the view's offset or length were
    // ignored.
    const bytes = Uint8Array.from([0, 0x6f, 0x6b, 0])
    expect(decoder(new DataView(bytes.buffer, 1, 2))).toBe('ok')
    expect(decoder(bytes.buffer.slice(1, 3))).toBe('ok')
    expect(decoder([0x6f, 0x6b])).toBe('ok')
    expect(decoder(42)).toBe('')
  })
})

// Cycles through `values`, so every digit position is predictable.
function sequence(...values: number[]): RandomSource {
  // Starts at -1 so that the first call returns the first value.
  let i = -1
  return () => values[(i = (i + 1) % values.length)]
}

describe('identifiers', () => {
  test('temporary id form', () => {
    for (let i = 0; i < 50; i++)
      expect(getUUID(Math.random)).toMatch(/^o[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}$/)
  })

  test('each hex digit comes from the random source, lowest to highest', () => {
    // Alternating 0 and 0.999999 must give alternating digits: 0.999999 * 16 is just under 16,
    // hence f.
    expect(getUUID(sequence(0, 0.999999))).toBe('o0f0f-0f0f-0f0f')
  })

  test('log session id form', () => {
    expect(getSessionId(Math.random)).toMatch(/^s-[0-9a-f]{10}$/)
  })

  test('random digits stay within 0 to 9 even for a source that returns 1 or NaN', () => {
    // A source value of 1 would scale to 10 and is held at 9; NaN becomes 0, and 0.95 gives 9.
    expect(getRandoms(4, sequence(1, Number.NaN, 0.95, 0))).toEqual([9, 0, 9, 0])
    expect(getRandoms(8, Math.random)).toHaveLength(8)
    expect(getRandoms(-2, Math.random)).toEqual([])
  })

  test('the client session is made once per store', () => {
    const store = createSessionStore()
    const first = getClientSession(store, Math.random)
    expect(first).toMatch(/^[0-9a-f]{12}$/)
    // A session made anew from this source would have constant digits, so equality shows that the
    // stored one came back.
    expect(getClientSession(store, () => 0)).toBe(first)
    expect(store.get('ovim_client_session')).toBe(first)
  })
})
