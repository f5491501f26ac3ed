// "batch_trans" through an injected provider, without one, and the HTTP
// provider against a scripted translation service on a loopback port.
import Fastify from 'fastify'
import { afterEach, describe, expect, test } from 'vitest'
import { TransReqSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { httpTranslator, type Translator } from '../../server/im/translator'
import { expectConsole } from '../console'
import { answerOf, openRaw, type RawClient } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'

/**
 * Cleared after each test because the HTTP translator test starts no server, and the hook must not
 * close an earlier one twice.
 */
let server: TestServer | undefined
let clients: RawClient[] = []
afterEach(async () => {
  for (const c of clients) c.close()
  clients = []
  await server?.close()
  server = undefined
})

/**
 * Runs one query from start to finish: a new server, a signed-in user, a connected socket. It
 * returns the undecoded acknowledgement, so a test can look at the code of a refusal as well as at
 * the data.
 */
async function ask(translator: Translator | undefined, req: object) {
  server = await startTestServer({}, translator ? { translator } : {})
  const user = await server.signIn('13800000001')
  const client = await openRaw(server.url)
  // Registered before connecting, so the hook closes the socket even if connecting fails.
  clients.push(client)
  await client.connect({ token: user.im_token })
  return client.query('batch_trans', user.user_id, TransReqSchema, req)
}

/**
 * A provider with predictable output: "hello" for "en" becomes "en:HELLO", which shows that both
 * the text and the target language reached it.
 */
const upper: Translator = {
  translate: async ({ items, targetLang }) =>
    items.map(i => ({ key: i.key, content: `${targetLang}:${i.content.toUpperCase()}` })),
}

describe('batch_trans', () => {
  test('answers every item by key through the provider', async () => {
    const ack = await ask(upper, {
      items: [
        { key: 'm1', content: 'hello' },
        { key: 'm2', content: 'bye' },
      ],
      targetLang: 'en',
      sourceLang: '',
    })
    expect(ack.code).toBe(0)
    // The answer has the same message type as the request, with the translated text in `content`.
    const answer = answerOf(TransReqSchema, ack)
    expect(answer.items.map(i => [i.key, i.content])).toEqual([
      ['m1', 'en:HELLO'],
      ['m2', 'en:BYE'],
    ])
  })

  test('is refused when no translation service is configured', async () => {
    const ack = await ask(undefined, { items: [{ key: 'k', content: 'x' }], targetLang: 'en' })
    expect(ack.code).toBe(12011)
  })

  test('a failing provider gives its own code', async () => {
    // The provider's rejection must become an answer with code 12012, distinct from 12011 for no
    // provider; otherwise the query would wait without end.
    const broken: Translator = { translate: () => Promise.reject(new Error('down')) }
    const ack = await ask(broken, { items: [{ key: 'k', content: 'x' }], targetLang: 'en' })
    expect(ack.code).toBe(12012)
    // Takes the expected warning out of the recorded console output; left there, it would fail the
    // test in the shared afterEach hook.
    expect(expectConsole()).toEqual([{ level: 'warn', text: 'im: translation failed down' }])
  })
})

describe('HTTP translator', () => {
  test('posts the batch and keeps only the keys it asked for', async () => {
    const service = Fastify()
    // Collects what the service received, to be compared once the call is over.
    const seen: unknown[] = []
    service.post('/translate', async request => {
      seen.push({ body: request.body, auth: request.headers.authorization })
      // One good item, one with a key that was not in the batch, and one whose content is a
      // number. Only the first may come back from the translator.
      return {
        items: [
          { key: 'a', content: 'A' },
          { key: 'zzz', content: 'not asked' },
          { key: 'b', content: 42 },
        ],
      }
    })
    await service.listen({ host: '127.0.0.1', port: 0 })
    try {
      // The service listens on a port chosen by the system, so the number is read back before the
      // URL is built.
      const port = (service.server.address() as { port: number }).port
      const translator = httpTranslator({
        url: `http://127.0.0.1:${port}/translate`,
        apiKey: 'k3y',
      })
      const out = await translator.translate({
        items: [
          { key: 'a', content: 'a' },
          { key: 'b', content: 'b' },
        ],
        sourceLang: '',
        targetLang: 'en',
      })
      expect(out).toEqual([{ key: 'a', content: 'A' }])
      // On the wire the language fields are in snake case, and the API key travels as a bearer
      // token.
      expect(seen).toEqual([
        {
          body: {
            items: [
              { key: 'a', content: 'a' },
              { key: 'b', content: 'b' },
            ],
            source_lang: '',
            target_lang: 'en',
          },
          auth: 'Bearer k3y',
        },
      ])
    } finally {
      // Closed here because the file's afterEach hook knows nothing of this service.
      await service.close()
    }
  })
})
