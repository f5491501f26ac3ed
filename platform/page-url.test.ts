/*
 * Checks parsing with a table of addresses and building with a round trip, so the two functions
 * are held to the same encoding rules.
 */
import { describe, expect, test } from 'vitest'
import { buildPageUrl, parsePageUrl } from './page-url'

describe('parsePageUrl', () => {
  // Two rows worth tracing: 'p?&a=1&&' splits into '', 'a=1', '' and '', and the empty pieces are
  // skipped. For 't=100%' `decodeURIComponent` throws, and the raw text '100%' is returned
  // instead.
  const cases = [
    {
      name: 'no query',
      input: '/pages/login/welcome',
      want: { path: 'pages/login/welcome', query: {} },
    },
    {
      name: 'plain pairs',
      input: 'pages/login/login-verify?phone=13800138000',
      want: { path: 'pages/login/login-verify', query: { phone: '13800138000' } },
    },
    {
      name: 'encoded values',
      input: '/p?title=a%26b%3Dc&portait=http%3A%2F%2Fx%2Fa.png%3Fs%3D1',
      want: { path: 'p', query: { title: 'a&b=c', portait: 'http://x/a.png?s=1' } },
    },
    { name: 'a pair without "="', input: 'p?flag', want: { path: 'p', query: { flag: '' } } },
    {
      name: 'a malformed escape is kept',
      input: 'p?t=100%',
      want: { path: 'p', query: { t: '100%' } },
    },
    { name: 'empty pairs are skipped', input: 'p?&a=1&&', want: { path: 'p', query: { a: '1' } } },
    {
      name: 'the last repeated key wins',
      input: 'p?a=1&a=2',
      want: { path: 'p', query: { a: '2' } },
    },
  ]
  // Registers one test per row, so a failure names its case and the other rows still run.
  for (const c of cases) test(c.name, () => expect(parsePageUrl(c.input)).toEqual(c.want))
})

describe('buildPageUrl', () => {
  test('round trip of awkward values', () => {
    const query = { type: 1, id: 'g 1', title: 'A&B=C?', portait: 'https://x/y.png?a=1&b=2' }
    const url = buildPageUrl('/pages/conversation/conversation', query)
    // The title travels as 'A%26B%3DC%3F', so its '&' and '=' cannot split the pair. The number 1
    // comes back as the string '1', since a parsed query holds only text.
    expect(parsePageUrl(url)).toEqual({
      path: 'pages/conversation/conversation',
      query: { type: '1', id: 'g 1', title: 'A&B=C?', portait: 'https://x/y.png?a=1&b=2' },
    })
  })

  test('absent values are left out; no query, no "?"', () => {
    expect(buildPageUrl('p', { a: undefined, b: null })).toBe('p')
    // An empty string counts as a value and keeps its key, unlike undefined and null.
    expect(buildPageUrl('p', { a: '' })).toBe('p?a=')
  })
})
