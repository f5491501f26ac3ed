/*
 * Checks the pure helpers of the media uploads with plain inputs and exact outputs: size text,
 * file extensions and the layout of a multipart body.
 */
import { describe, expect, test } from 'vitest'
import { encodeMultipart } from './multipart'
import { extensionOf, kilobytes } from './size'

describe('kilobytes', () => {
  // 1541 / 1024 is about 1.5049, hence "1.50". Text goes through `Number`, and what turns into NaN
  // counts as 0.
  const cases = [
    { name: '2048 bytes', input: 2048, want: '2.00' },
    { name: 'fractions rounded to two places', input: 1536 + 5, want: '1.50' },
    { name: 'a numeric text', input: '10240', want: '10.00' },
    { name: 'nothing', input: undefined, want: '0.00' },
    { name: 'not a number', input: 'big', want: '0.00' },
  ]
  for (const c of cases) test(c.name, () => expect(kilobytes(c.input)).toBe(c.want))
})

describe('extensions', () => {
  // In `a.tar.gz` the last dot is at index 5, so the slice starts at 6.
  const cases = [
    { name: 'after the last dot', input: 'a.tar.gz', want: 'gz' },
    { name: 'the whole name without a dot', input: 'blob', want: 'blob' },
    { name: 'empty', input: '', want: '' },
  ]
  for (const c of cases) test(c.name, () => expect(extensionOf(c.input)).toBe(c.want))
})

test('a multipart body lists the fields in order, then the file', () => {
  const { contentType, body } = encodeMultipart(
    { key: 'k', policy: 'p' },
    { field: 'file', name: 'a"b.png', type: 'image/png', bytes: Uint8Array.of(1, 2) },
    'XX',
  )
  expect(contentType).toBe('multipart/form-data; boundary=XX')
  // Bytes 1 and 2 are valid one-byte UTF-8, so the whole body can be compared as text, file part
  // included.
  const text = new TextDecoder().decode(body)
  expect(text).toBe(
    '--XX\r\nContent-Disposition: form-data; name="key"\r\n\r\nk\r\n' +
      '--XX\r\nContent-Disposition: form-data; name="policy"\r\n\r\np\r\n' +
      '--XX\r\nContent-Disposition: form-data; name="file"; filename="a_b.png"\r\n' +
      'Content-Type: image/png\r\n\r\n\u0001\u0002\r\n--XX--\r\n',
  )
})
