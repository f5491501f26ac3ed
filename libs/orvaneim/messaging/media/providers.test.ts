import { describe, expect, test } from 'vitest'
import { UPLOAD_TYPE } from '../../client/enums'
import { createNodePlatform } from '../../platform/node'
import type { HttpRequest, ImPlatform } from '../../platform/types'
import { upload, type ProviderContext } from './providers'

const FILE = { name: 'clip.mp4', size: 3, bytes: Uint8Array.of(1, 2, 3) }

/**
 * The overrides follow the spread, so this `request` replaces whatever the node platform brings.
 * It never calls `onProgress`, which leaves the closing 100 to `upload` itself.
 */
function withHttp(answer: { status: number; body: unknown }) {
  const seen: HttpRequest[] = []
  const platform: ImPlatform = {
    ...createNodePlatform(),
    request: (request, callbacks) => {
      seen.push(request)
      // The answer waits for a microtask, so the callback runs after `request` has returned its
      // handle, the order a real HTTP call has.
      queueMicrotask(() => callbacks.success({ ...answer, responseURL: request.url }))
      return { abort() {} }
    },
  }
  return { platform, seen }
}

/**
 * The fixed temporary id makes the Qiniu key predictable. `boundary` can stay out because no test
 * here reaches the hand-built multipart body.
 */
const ctx = (platform: ImPlatform, uploadType: number, plugin?: unknown): ProviderContext => ({
  platform,
  uploadType,
  plugin,
  newTempId: () => 'o1234-5678-9abc',
})

describe('direct uploads', () => {
  // These go out as PUT as long as the platform has no `media.compressImage`; with one, `route`
  // would send ALI and S3 as forms. The S3 case answers with a URL on purpose, to show that it is
  // ignored in favour of the credential's.
  const cases = [
    {
      name: 'ALI takes the answer’s URL when it has one',
      type: UPLOAD_TYPE.ALI,
      body: { url: 'https://cdn/x' },
      want: 'https://cdn/x',
      headers: { 'Content-Type': '' },
    },
    {
      name: 'ALI without one takes the credential URL without its query',
      type: UPLOAD_TYPE.ALI,
      body: '',
      want: 'https://s/k.mp4',
      headers: { 'Content-Type': '' },
    },
    {
      name: 'S3 is public-read and always the credential URL without its query',
      type: UPLOAD_TYPE.S3,
      body: { url: 'https://cdn/x' },
      want: 'https://s/k.mp4',
      headers: { 'Content-Type': '', 'x-amz-acl': 'public-read' },
    },
  ]
  for (const c of cases)
    test(c.name, async () => {
      const { platform, seen } = withHttp({ status: 200, body: c.body })
      const progress: number[] = []
      const url = await upload(
        ctx(platform, c.type),
        { url: 'https://s/k.mp4?sig=1' },
        { file: FILE },
        p => progress.push(p),
      )
      expect(url).toBe(c.want)
      expect(seen.map(r => [r.method, r.url, r.headers])).toEqual([
        ['PUT', 'https://s/k.mp4?sig=1', c.headers],
      ])
      expect(progress).toEqual([100])
    })

  // The host reports success at the HTTP level, and it is `putUpload` that turns the status into a
  // rejection. `toThrow` with a string matches part of the message.
  test('a status other than 200 or 202 is a failure', async () => {
    const { platform } = withHttp({ status: 403, body: {} })
    await expect(
      upload(ctx(platform, UPLOAD_TYPE.ALI), { url: 'https://s/k' }, { file: FILE }, () => {}),
    ).rejects.toThrow('status 403')
  })
})

test('Qiniu: the plug-in gets a fresh key and the display name; progress is its percent', async () => {
  const calls: unknown[][] = []
  const plugin = {
    QiniuError: class {},
    // Both observer calls happen inside `subscribe`, which works because `qiniuUpload` subscribes
    // within its promise executor, where `resolve` already exists.
    upload: (...args: unknown[]) => {
      calls.push(args)
      return {
        subscribe(observer: { next(r: unknown): void; complete(r: unknown): void }) {
          observer.next({ total: { percent: 40 } })
          observer.complete({})
        },
      }
    },
  }
  const progress: number[] = []
  const url = await upload(
    ctx(createNodePlatform(), UPLOAD_TYPE.QINIU, plugin),
    { type: 1, domain: 'https://q.example', token: 'tk' },
    { file: FILE, name: 'My clip' },
    p => progress.push(p),
  )
  // The plug-in gets the file object itself, not its bytes. The key joins the temporary id and the
  // extension of `clip.mp4`.
  expect(calls).toEqual([[FILE, 'o1234-5678-9abc.mp4', 'tk', { fname: 'My clip' }]])
  expect(url).toBe('https://q.example/o1234-5678-9abc.mp4?attname=My clip')
  // One report from the plug-in is enough to keep `upload` from adding its own 100.
  expect(progress).toEqual([40])
})

test('ALI on a phone host posts the form to the bare origin and yields origin/key', async () => {
  const forms: { url: string; fields: Record<string, string>; fileField: string }[] = []
  const platform: ImPlatform = {
    ...createNodePlatform(),
    media: { compressImage: async file => file },
    // Having `uploadForm` is what keeps `formUpload` from building the body by hand and calling
    // `request`. Loaded 5 of 10 becomes 50 percent, and status 204 passes because forms accept 200
    // to 299, while a PUT accepts just 200 and 202.
    uploadForm: (form, callbacks) => {
      forms.push({ url: form.url, fields: form.fields, fileField: form.fileField })
      form.onProgress?.(5, 10)
      queueMicrotask(() => callbacks.success({ status: 204, body: '', responseURL: form.url }))
      return { abort() {} }
    },
  }
  const progress: number[] = []
  const url = await upload(
    ctx(platform, UPLOAD_TYPE.ALI),
    {
      url: 'https://oss.example:8443/some/path?x=1',
      objKey: 'k/1.png',
      policy: 'P',
      signVersion: 'V',
      credential: 'C',
      date: 'D',
      signature: 'S',
    },
    { file: FILE },
    p => progress.push(p),
  )
  expect(url).toBe('https://oss.example:8443/k/1.png')
  expect(forms).toEqual([
    {
      url: 'https://oss.example:8443',
      fileField: 'file',
      fields: {
        key: 'k/1.png',
        policy: 'P',
        'x-oss-signature-version': 'V',
        'x-oss-credential': 'C',
        'x-oss-date': 'D',
        'x-oss-signature': 'S',
      },
    },
  ])
  // `toEqual` ignores the order of object keys, so the order of the form fields needs this check
  // of its own.
  expect(Object.keys(forms[0].fields)).toEqual([
    'key',
    'policy',
    'x-oss-signature-version',
    'x-oss-credential',
    'x-oss-date',
    'x-oss-signature',
  ])
  expect(progress).toEqual([50])
})
