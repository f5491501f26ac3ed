// Payload scrambling in Chromium gives the same bytes as in Node, with the
// SIMD kernel and with the JavaScript loops a page falls back to when its
// Content-Security-Policy forbids WebAssembly.
import { beforeAll, describe, expect, test } from 'vitest'
import { CONNECT_PREFIX, scramble, scrambleInPlace } from '../../libs/orvaneim/protocol/scramble'
import type { ScramblePage } from './entries/scramble-page'
import { pageCaller, useBrowser, type OpenedPage } from './harness'

const browser = useBrowser()
let url = ''

beforeAll(async () => {
  url = (await browser.serveEntry('test/browser/entries/scramble-page.ts')).url
})

async function openScramblePage(): Promise<OpenedPage> {
  return browser.open(url, { ready: 'scramblePage' })
}

/**
 * Repeatable test data, so both sides start from the same bytes. The `i >> 3` term adds one every
 * eight bytes; without it the pattern would repeat every 256 bytes. For seed 1, index 0 gives 7,
 * index 1 gives 38, and index 8 gives 248 + 7 + 1 = 256, which wraps to 0.
 */
function bytes(length: number, seed: number): number[] {
  return Array.from({ length }, (_, i) => (i * 31 + seed * 7 + (i >> 3)) & 0xff)
}

/**
 * Eight bytes long; the payload lengths below are chosen around multiples of eight.
 */
const key = [3, 1, 4, 1, 5, 9, 2, 6]
const call = pageCaller<ScramblePage>('scramblePage')

describe('scramble in the browser', () => {
  const cases = [
    { name: 'empty payload', input: [] as number[] },
    { name: 'shorter than one key turn', input: bytes(7, 1) },
    { name: 'exactly one key turn', input: bytes(8, 2) },
    { name: 'key turns plus a tail of three', input: bytes(8 * 125 + 3, 3) },
    { name: 'a 64 KiB frame', input: bytes(65_536, 4) },
  ]

  for (const { name, input } of cases) {
    test(`${name}: same bytes as in Node`, async () => {
      const opened = await openScramblePage()
      // Node's result is the reference. It becomes a plain array because `toEqual` does not treat
      // a typed array and an array as equal.
      const want = Array.from(scramble(Uint8Array.from(input), key))
      expect(await call(opened, 'scramble', input, key)).toEqual(want)
    })
  }

  test('a subarray at an odd offset scrambles like a fresh array', async () => {
    const opened = await openScramblePage()
    const input = bytes(29, 5)
    // The 3 is the offset used in the page. The expected bytes come from an array without an
    // offset, so the key must start at the payload's first byte, not at the buffer's.
    expect(await call(opened, 'scrambleAt', input, 3, key)).toEqual(
      Array.from(scramble(Uint8Array.from(input), key)),
    )
  })

  // The byte comparisons would pass on the JavaScript loops too, so only this check shows that the
  // kernel is available in an ordinary page.
  test('the SIMD kernel compiles in Chromium', async () => {
    expect(await call(await openScramblePage(), 'kernelCompiles')).toBe(true)
  })

  // Both lengths leave a tail after whole key turns: 1031 = 8 × 128 + 7 and 70001 = 8 × 8750 + 1.
  // The second is also longer than 64 KiB.
  const inPlace = [
    { name: '1031 bytes at offset 3', input: bytes(1031, 7), offset: 3 },
    { name: '70001 bytes at offset 5', input: bytes(70_001, 8), offset: 5 },
  ]
  for (const { name, input, offset } of inPlace) {
    test(`in place, ${name}: same bytes as in Node`, async () => {
      const opened = await openScramblePage()
      // `Uint8Array.from` copies, so scrambling in place here leaves `input` unchanged for the
      // page.
      const want = Array.from(scrambleInPlace(Uint8Array.from(input), key))
      expect(await call(opened, 'scrambleInPlaceAt', input, offset, key)).toEqual(want)
    })
  }

  // `script-src 'self'` alone blocks compiling WebAssembly; `'wasm-unsafe-eval'` allows it without
  // allowing `eval` of JavaScript.
  const policies = [
    { name: "script-src 'self'", policy: "script-src 'self'", kernel: false },
    {
      name: "script-src 'self' 'wasm-unsafe-eval'",
      policy: "script-src 'self' 'wasm-unsafe-eval'",
      kernel: true,
    },
  ]
  for (const { name, policy, kernel } of policies) {
    test(`under the policy ${name}: kernel ${kernel ? 'in use' : 'refused'}, same bytes`, async () => {
      const opened = await openScramblePage()
      await opened.page.route('**/*', async route => {
        const response = await route.fetch()
        const headers = { ...response.headers(), 'content-security-policy': policy }
        await route.fulfill({ response, headers })
      })
      // A policy is fixed when the document loads. The page was opened before the route existed,
      // so the header takes effect only with this reload.
      await opened.reload()
      expect(await call(opened, 'kernelCompiles')).toBe(kernel)
      const input = bytes(70_001, 9)
      const want = Array.from(scramble(Uint8Array.from(input), key))
      expect(await call(opened, 'scrambleAt', input, 3, key)).toEqual(want)
      // One expected value serves both calls: the copying and the in-place variant must agree
      // whichever implementation runs.
      expect(await call(opened, 'scrambleInPlaceAt', input, 3, key)).toEqual(want)
    })
  }

  test('the key comes back from a CONNECT payload scrambled in the browser', async () => {
    const opened = await openScramblePage()
    // `recoverKey` is handed only the scrambled bytes. The known prefix at the start is what lets
    // the key be worked out, and the 20 bytes after it stand for content that varies.
    const body = [...CONNECT_PREFIX, ...bytes(20, 6)]
    const scrambled = await call(opened, 'scramble', body, key)
    expect(await call(opened, 'recoverKey', scrambled)).toEqual(key)
  })
})
