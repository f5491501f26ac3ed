import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { decodeModifiedContent, parseContentText } from './content'

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')

describe('decodeModifiedContent', () => {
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
          const input = raw ? `{"content":"${text}"}` : JSON.stringify({ content: text })
          expect(parseContentText(input)).toStrictEqual(parsed(input))
        },
      ),
      { numRuns: 300 },
    )
  })
})
