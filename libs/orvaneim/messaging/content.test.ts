/*
 * Checks three ways of reading message content, each against a more basic reading.
 * `decodeModifiedContent` is compared with fixed results, `parseContentText` with plain
 * `JSON.parse`, and `parseContentRange` with `TextDecoder` followed by `parseContentText`. The
 * last comparison therefore relies on the second: a mistake in `parseContentText` could show up on
 * both sides and go unnoticed there. Tables cover the known edge cases, and fast-check adds random
 * texts and bytes.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { decodeModifiedContent, parseContentRange, parseContentText } from './content'

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')

describe('decodeModifiedContent', () => {
  // Decoding needs every step to succeed: the alphabet, the length, UTF-8 and JSON. If one fails,
  // the input comes back as it was. For the pad case, `{"a":12}` is 8 bytes, two more than a
  // multiple of 3, which gives one pad character.
  const cases = [
    {
      name: 'Base64 of JSON is decoded',
      input: b64('{"content":"héllo 👋"}'),
      want: { content: 'héllo 👋' },
    },
    { name: 'one pad character', input: b64('{"a":12}'), want: { a: 12 } },
    { name: 'an object is kept', input: { content: 'hi' }, want: { content: 'hi' } },
    { name: 'text outside the alphabet is kept', input: 'hello world', want: 'hello world' },
    { name: 'wrong length is kept', input: 'abcde', want: 'abcde' },
    { name: 'Base64 of bytes that are not UTF-8 is kept', input: '//79', want: '//79' },
    { name: 'Base64 of text that is not JSON is kept', input: b64('plain'), want: b64('plain') },
    { name: 'plain word that looks like Base64 is kept', input: 'test', want: 'test' },
    { name: 'empty text is kept', input: '', want: '' },
    { name: 'undefined is kept', input: undefined, want: undefined },
  ]
  for (const c of cases) test(c.name, () => expect(decodeModifiedContent(c.input)).toEqual(c.want))
})

describe('parseContentText', () => {
  // What the parse gives without any shortcut: JSON, or the text itself.
  const parsed = (text: string) => {
    // Text that is not JSON is an expected input, so the failure is turned into the result: the
    // text itself.
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }
  const cases = [
    { name: 'plain text', input: '{"content":"hello 你好"}' },
    { name: 'an empty text', input: '{"content":""}' },
    { name: 'an escaped quote', input: '{"content":"say \\"hi\\""}' },
    { name: 'a raw quote (not JSON)', input: '{"content":"a"b"}' },
    { name: 'a raw line break (not JSON)', input: '{"content":"a\nb"}' },
    { name: 'an escape sequence', input: '{"content":"a\\u0041"}' },
    { name: 'a second field', input: '{"content":"a","extra":"b"}' },
    { name: 'spaces around the colon', input: '{"content" : "a"}' },
    { name: 'the head alone', input: '{"content":"' },
  ]
  for (const { name, input } of cases) {
    test(`${name}: as JSON.parse reads it`, () => {
      expect(parseContentText(input)).toStrictEqual(parsed(input))
    })
  }

  test('any text between the quotes reads as JSON.parse reads it', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'grapheme', maxLength: 40 }),
          fc.string({ unit: 'binary', maxLength: 40 }),
        ),
        fc.boolean(),
        (text, raw) => {
          // Raw input is pasted in unescaped, so the text can end the string early or add fields:
          // `a","b":"c` turns into a second field `b`. The other branch escapes it, which always
          // gives valid JSON.
          const input = raw ? `{"content":"${text}"}` : JSON.stringify({ content: text })
          expect(parseContentText(input)).toStrictEqual(parsed(input))
        },
      ),
      { numRuns: 300 },
    )
  })
})

describe('parseContentRange', () => {
  // The content as read before: the bytes through TextDecoder, then parseContentText.
  const viaDecoder = (bytes: Uint8Array) =>
    bytes.length === 0 ? '' : parseContentText(new TextDecoder().decode(bytes))
  const encode = (text: string) => new TextEncoder().encode(text)
  const hex = (s: string) => new Uint8Array(s.split(' ').map(h => parseInt(h, 16)))
  const join = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap(p => Array.from(p)))
  const head = encode('{"content":"')
  const tail = encode('"}')

  // Each inside a larger array, with bytes around it that would change the result if read.
  const check = (bytes: Uint8Array) => {
    // The range starts at 2 because two bytes stand in front, and its end is exclusive: 5 bytes
    // are read from 2 to 7. The trailing `e4 bd` begins a three-byte character, so reading too far
    // would add to the text.
    const buf = join(encode('"\\'), bytes, hex('e4 bd'))
    expect(parseContentRange(buf, 2, 2 + bytes.length)).toStrictEqual(viaDecoder(bytes))
  }

  // `TextDecoder` drops a byte order mark only at the very start, so the one before the head
  // vanishes and the one inside the text stays. Ill-formed bytes become replacement characters,
  // and a cut-off sequence must not swallow the closing quote. The long text has 2000 characters
  // of 3 bytes, 6014 bytes with head and tail.
  const cases = [
    { name: 'no bytes', input: new Uint8Array(0) },
    { name: 'a text message', input: encode('{"content":"Meeting — 会议改到下午三点半 👋"}') },
    { name: 'an empty text', input: encode('{"content":""}') },
    { name: 'an escaped quote', input: encode('{"content":"say \\"hi\\""}') },
    { name: 'a raw tab (not JSON)', input: encode('{"content":"a\tb"}') },
    { name: 'a second field', input: encode('{"content":"a","b":1}') },
    { name: 'not JSON', input: encode('hello') },
    { name: 'the head alone', input: head },
    { name: 'the head and a quote', input: encode('{"content":""') },
    { name: 'no closing quote', input: encode('{"content":"abc}') },
    {
      name: 'byte order mark before the head',
      input: join(hex('ef bb bf'), head, encode('a'), tail),
    },
    {
      name: 'byte order mark first in the text',
      input: join(head, hex('ef bb bf'), encode('a'), tail),
    },
    { name: 'a sequence cut short by the closing quote', input: join(head, hex('41 e4 bd'), tail) },
    {
      name: 'ill-formed bytes in the text',
      input: join(head, hex('80 c0 af ed a0 80 f4 90'), tail),
    },
    { name: 'a long ASCII text', input: encode(JSON.stringify({ content: 'x'.repeat(500) })) },
    { name: 'a text over 4 KiB', input: encode(JSON.stringify({ content: '会'.repeat(2000) })) },
    { name: 'another record', input: encode('{"url":"https://x/1.png","width":3}') },
  ]
  for (const { name, input } of cases) test(name, () => check(input))

  test('any bytes between the head and the tail read as through TextDecoder', () => {
    // The first source gives well-formed UTF-8, the second arbitrary bytes that are often
    // ill-formed. Either is tried between head and tail or bare, so input without the usual head
    // is covered too.
    const middle = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 40 }).map(encode),
      fc.uint8Array({ maxLength: 40 }),
    )
    fc.assert(
      fc.property(middle, fc.boolean(), (bytes, wrapped) =>
        check(wrapped ? join(head, bytes, tail) : bytes),
      ),
      { numRuns: 1000 },
    )
  })
})
