// Media sends through the real object storage of the reference server: the
// credential comes over a real IM connection, the bytes over real HTTP (form
// and PUT), and the sent content is checked against what is served back.
import { afterEach, describe, expect, test } from 'vitest'
import { check } from '../../libs/orvaneim/client/check'
import { UPLOAD_TYPE } from '../../libs/orvaneim/client/enums'
import { mediaOperations } from '../../libs/orvaneim/messaging/media/media-send'
import type { Message } from '../../libs/orvaneim/messaging/message-record'
import type { OperationDeps } from '../../libs/orvaneim/messaging/operations/deps'
import { createNodePlatform } from '../../libs/orvaneim/platform/node'
import { hostClock } from '../../libs/orvaneim/platform/shared'
import type { HttpService, ImPlatform, MediaHost } from '../../libs/orvaneim/platform/types'
import {
  QryUploadTokenReqSchema,
  QryUploadTokenRespSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import type { Settings } from '../../server/settings'
import { answerOf, openRaw, type RawClient } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'

let server: TestServer | undefined
let clients: RawClient[] = []
afterEach(async () => {
  for (const c of clients) c.close()
  clients = []
  await server?.close()
  server = undefined
})

/** HTTP over fetch that records each request and reports progress once the body is out. */
function recordingHttp(log: { method: string; url: string; headers: Record<string, string> }[]) {
  const request: HttpService = (req, callbacks) => {
    log.push({ method: req.method ?? 'GET', url: req.url, headers: { ...req.headers } })
    const size = req.body instanceof Uint8Array ? req.body.byteLength : 0
    fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body as BodyInit | undefined,
    }).then(
      async res => {
        req.onProgress?.(size, size)
        const text = await res.text()
        let body: unknown = text
        try {
          body = JSON.parse(text)
        } catch {
          // text stays text
        }
        callbacks.success({ status: res.status, body, responseURL: req.url })
      },
      error => callbacks.fail({ message: String(error) }),
    )
    return { abort() {} }
  }
  return request
}

const PNG = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3])
const canvasHost: MediaHost = {
  drawImage: async () => ({ bytes: PNG, width: 640, height: 480 }),
  drawVideoFrame: async () => ({ bytes: PNG, width: 320, height: 240, duration: 7 }),
}
const phoneHost: MediaHost = {
  compressImage: async file => ({ ...file, name: 'small.jpg', bytes: PNG }),
  imageInfo: async () => ({ width: 800, height: 600, type: 'image/jpeg' }),
}

async function setUp(
  options: {
    settings?: Partial<Settings>
    media?: MediaHost
    uploadType?: number
    connected?: boolean
  } = {},
) {
  server = await startTestServer(options.settings)
  const user = await server.signIn('13800000001')
  const raw = await openRaw(server.url)
  clients.push(raw)
  await raw.connect({ token: user.im_token })
  const queries: Record<string, any>[] = []
  const http: { method: string; url: string; headers: Record<string, string> }[] = []
  const sent: Message[] = []
  const ops: OperationDeps = {
    // "file_cred" over the real connection, decoded as the client's decoder does.
    sendCommand: (_cmd, data, callback) => {
      queries.push(data)
      raw
        .query(data.topic, data.userId, QryUploadTokenReqSchema, {
          fileType: data.type,
          ext: data.ext,
        })
        .then(ack => {
          const resp = answerOf(QryUploadTokenRespSchema, ack)
          const fields = resp.ossOf.case === 'preSignResp' ? resp.ossOf.value : {}
          const { $typeName: _t, ...flat } = fields as Record<string, unknown>
          callback({ code: ack.code, cred: { type: resp.ossType, ...flat } })
        })
    },
    check: (params, rules, skip) => check({ isConnected: () => true }, params, rules, skip),
    currentUser: () => ({ id: user.user_id }),
    echo: () => {},
    advance: () => {},
    logger: { info: () => {}, warn: () => {} },
    clock: hostClock,
    newTempId: () => `o${queries.length}-0000-0000`,
    sendMessage: async message => {
      sent.push(JSON.parse(JSON.stringify(message)))
      return { ...message, sentState: 2 }
    },
  }
  const platform: ImPlatform = {
    ...createNodePlatform(),
    request: recordingHttp(http),
    media: options.media,
  }
  const media = mediaOperations({
    ops,
    platform,
    uploadType: options.uploadType ?? UPLOAD_TYPE.ALI,
    newTempId: ops.newTempId,
    isConnected: () => options.connected ?? true,
  })
  const served = async (url: string) => {
    const res = await fetch(url)
    return { bytes: new Uint8Array(await res.arrayBuffer()), type: res.headers.get('content-type') }
  }
  return { media, queries, http, sent, served }
}

const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 13) % 251)
const CONV = { conversationType: 1, conversationId: 'peer' }

describe('media sends', () => {
  test('an image on a drawing host uploads its thumbnail first, then itself, and sends the URLs', async () => {
    const { media, queries, http, sent, served } = await setUp({ media: canvasHost })
    const image = bytesOf(2048)
    const progress: { percent: number; tid?: string }[] = []
    const before: Message[] = []
    await media.sendImageMessage(
      {
        ...CONV,
        content: {
          tempPath: '/tmp/p.png',
          file: { name: 'p.png', size: 2048, type: 'image/png', bytes: image },
          width: 1,
          height: 1,
          type: 'image/png',
        },
      },
      {
        onbefore: m => before.push({ ...m }),
        onprogress: ({ percent, message }) => progress.push({ percent, tid: message.tid }),
      },
    )
    expect(queries.map(q => [q.topic, q.type, q.ext])).toEqual([
      ['file_cred', 1, 'png'],
      ['file_cred', 1, 'png'],
    ])
    expect(http.map(h => [h.method, h.headers['Content-Type']])).toEqual([
      ['PUT', ''],
      ['PUT', ''],
    ])
    expect(before).toEqual([expect.objectContaining({ sentState: 1, tid: expect.any(String) })])
    expect(progress.length).toBeGreaterThan(0)
    expect(progress.every(p => p.tid === before[0].tid)).toBe(true)
    const content = sent[0].content
    expect(Object.keys(content).sort()).toEqual(
      ['height', 'size', 'thumbnail', 'type', 'url', 'width'].sort(),
    )
    expect(content).toMatchObject({ width: 640, height: 480, type: 'image/png', size: '2.00' })
    expect(await served(content.url)).toEqual({ bytes: image, type: 'image/png' })
    expect((await served(content.thumbnail)).bytes).toEqual(PNG)
  })

  test('on a phone host an image and its compressed copy go as forms to the bare origin', async () => {
    const { media, http, sent, served } = await setUp({ media: phoneHost })
    const image = bytesOf(4000)
    await media.sendImageMessage({
      ...CONV,
      content: { file: { name: 'p.jpg', size: 4000, type: 'image/jpeg', bytes: image } },
    })
    expect(http.map(h => h.method)).toEqual(['POST', 'POST'])
    const origin = new URL(sent[0].content.url).origin
    expect(http.every(h => h.url === origin)).toBe(true)
    expect(http[0].headers['Content-Type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(sent[0].content).toMatchObject({ width: 800, height: 600, type: 'image/jpeg' })
    expect(sent[0].content.url).toMatch(new RegExp(`^${origin}/files/img/\\d{8}/[\\w-]{22}\\.jpg$`))
    expect((await served(sent[0].content.url)).bytes).toEqual(image)
    expect((await served(sent[0].content.thumbnail)).bytes).toEqual(PNG)
  })

  test('a voice note is sent without a size; a video on a phone host gets an empty poster', async () => {
    const { media, queries, http, sent } = await setUp({ media: phoneHost })
    await media.sendVoiceMessage({
      ...CONV,
      content: { file: { name: 'v.mp3', size: 100, bytes: bytesOf(100) }, duration: 3000 },
    })
    expect(Object.keys(sent[0].content).sort()).toEqual(['duration', 'url'])
    await media.sendVideoMessage({
      ...CONV,
      content: {
        file: { name: 'v.mp4', size: 300, bytes: bytesOf(300) },
        name: 'v.mp4',
        size: 300,
        duration: 5,
        width: 10,
        height: 20,
      },
    })
    expect(queries.slice(1).map(q => [q.type, q.ext])).toEqual([
      [3, 'mp4'],
      [3, 'png'],
    ])
    expect(http).toHaveLength(2)
    expect(sent[1].content).toMatchObject({ poster: '', width: 10, height: 20, duration: 5 })
  })

  test('a file through S3 is a public-read PUT; onbefore sees its size in kilobytes', async () => {
    const { media, http, sent, served } = await setUp({
      settings: { uploadOssType: 2 },
      uploadType: UPLOAD_TYPE.S3,
    })
    const before: Message[] = []
    const bytes = bytesOf(3072)
    await media.sendFileMessage(
      { ...CONV, content: { file: { name: 'doc.pdf', size: 3072, bytes }, name: 'doc.pdf' } },
      { onbefore: m => before.push(m) },
    )
    expect(before[0].content.size).toBe(3)
    expect(http[0]).toMatchObject({ method: 'PUT', headers: { 'x-amz-acl': 'public-read' } })
    expect(sent[0].content).toEqual({ name: 'doc.pdf', size: '3.00', url: expect.any(String) })
    expect(sent[0].content.url).not.toContain('?')
    expect(await served(sent[0].content.url)).toEqual({ bytes, type: 'application/pdf' })
  })
})

describe('media failures', () => {
  test('no uploader: refused before onbefore', async () => {
    const { media } = await setUp({ uploadType: UPLOAD_TYPE.NONE })
    let before = 0
    await expect(
      media.sendImageMessage({ ...CONV, content: {} }, { onbefore: () => before++ }),
    ).rejects.toEqual({ error: { code: 25005, msg: expect.any(String) } })
    expect(before).toBe(0)
  })

  test('not connected: onbefore, then the connection error with the tid', async () => {
    const { media } = await setUp({ connected: false })
    let before = 0
    await expect(
      media.sendFileMessage(
        { ...CONV, content: { file: { name: 'a' } } },
        { onbefore: () => before++ },
      ),
    ).rejects.toMatchObject({ tid: expect.any(String), sentState: 3, error: { code: 25002 } })
    expect(before).toBe(1)
  })

  const failures = [
    {
      name: 'a credential of another storage kind',
      settings: { uploadOssType: 2 },
      want: 25006,
    },
    { name: 'an upload the storage refuses', settings: { uploadMaxBytes: 10 }, want: 25007 },
  ]
  for (const c of failures)
    test(c.name, async () => {
      const { media, sent } = await setUp({ settings: c.settings })
      const errors: number[] = []
      await expect(
        media.sendFileMessage(
          { ...CONV, content: { file: { name: 'a.bin', size: 50, bytes: bytesOf(50) } } },
          { onerror: (error, message) => errors.push(error.code, message.sentState!) },
        ),
      ).rejects.toMatchObject({ sentState: 3, error: { code: c.want } })
      expect(errors).toEqual([c.want, 1])
      expect(sent).toEqual([])
    })
})

test('the bare upload step hands the uploaded content to oncompleted (avatars)', async () => {
  const { media, sent, served } = await setUp({ media: canvasHost })
  const bytes = bytesOf(1500)
  const done = await new Promise<Message>((resolve, reject) =>
    media._uploadFile(
      { fileType: 4 },
      { name: 'avatar', content: { file: { name: 'me.jpg', size: 1500, bytes } } },
      { oncompleted: resolve, onerror: reject },
    ),
  )
  expect(done.content).toEqual({ size: '1.46', url: expect.stringMatching(/\.jpg$/) })
  expect((await served(done.content.url)).bytes).toEqual(bytes)
  expect(sent).toEqual([])
})
