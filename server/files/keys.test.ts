/*
 * Checks, with tables of cases, how a client's extension is cleaned, which keys pass the shape
 * check, and what media type and display mode a key leads to. Freshly made keys are also fed back
 * into the shape check. A change to the generator or the pattern alone therefore shows up here.
 */
import { describe, expect, test } from 'vitest'
import { cleanExtension, contentTypeOf, isInline, isObjectKey, newObjectKey } from './keys'

describe('extensions', () => {
  // Cleaning is all or nothing: "tar.gz" gives "" rather than "gz", and "abcdefghijk" fails with
  // 11 characters against a limit of 10.
  const cases = [
    { name: 'lower case kept', input: 'png', want: 'png' },
    { name: 'upper case lowered', input: 'JPG', want: 'jpg' },
    { name: 'digits allowed', input: 'mp4', want: 'mp4' },
    { name: 'path steps dropped', input: '../etc', want: '' },
    { name: 'slash dropped', input: 'a/b', want: '' },
    { name: 'too long dropped', input: 'abcdefghijk', want: '' },
    { name: 'dots dropped', input: 'tar.gz', want: '' },
    { name: 'spaces and unicode dropped', input: 'p g', want: '' },
    { name: 'empty stays empty', input: '', want: '' },
  ]
  for (const c of cases) test(c.name, () => expect(cleanExtension(c.input)).toBe(c.want))
})

describe('keys', () => {
  test('made keys pass the key check; the kind follows the file type', () => {
    const time = Date.parse('2026-01-02T03:04:05Z')
    // 0 has no entry among the kinds and falls back to "misc". Splitting a key gives files, kind,
    // day, name, hence the indexes 1 and 2 below.
    const keys = [1, 2, 3, 4, 0].map(t => newObjectKey(t, 'dat', time))
    expect(keys.map(k => k.split('/')[1])).toEqual(['img', 'audio', 'video', 'file', 'misc'])
    expect(keys.every(k => k.split('/')[2] === '20260102' && isObjectKey(k))).toBe(true)
  })

  // In order: dots where the random name belongs, text after the extension, a leading slash, an
  // unknown kind.
  const foreign = [
    'files/img/20260102/../../../../etc/passwd',
    'files/img/20260102/AAAAAAAAAAAAAAAAAAAAAA.png/x',
    '/files/img/20260102/AAAAAAAAAAAAAAAAAAAAAA.png',
    'files/other/20260102/AAAAAAAAAAAAAAAAAAAAAA',
  ]
  for (const key of foreign) test(`refuses ${key}`, () => expect(isObjectKey(key)).toBe(false))
})

describe('media types', () => {
  const cases = [
    { name: 'png is shown in place', key: 'a/x.png', type: 'image/png', inline: true },
    { name: 'mp3 is played in place', key: 'a/x.mp3', type: 'audio/mpeg', inline: true },
    { name: 'svg downloads', key: 'a/x.svg', type: 'image/svg+xml', inline: false },
    { name: 'pdf downloads', key: 'a/x.pdf', type: 'application/pdf', inline: false },
    { name: 'no extension is opaque', key: 'a/x', type: 'application/octet-stream', inline: false },
    {
      name: 'a dot in a directory is not an extension',
      key: 'a.png/x',
      type: 'application/octet-stream',
      inline: false,
    },
  ]
  for (const c of cases)
    test(c.name, () => {
      // For "a.png/x" the last dot comes before the last slash, so no extension is found.
      expect(contentTypeOf(c.key)).toBe(c.type)
      expect(isInline(contentTypeOf(c.key))).toBe(c.inline)
    })
})
