import { describe, expect, test } from 'vitest'
import { decodeModifiedContent } from './content'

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
