// The HTTP provider against a scripted model service on a loopback port:
// every way the service can fail ends in `{ok: false}`, never a throw.
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, expect, test } from 'vitest'
import { createHttpProvider } from './ai-provider'

/**
 * Shared between the running test and afterEach, which closes whatever is still set here.
 */
let service: Server | undefined

afterEach(async () => {
  // The case that never replies leaves its request open, and close() calls back only once every
  // connection has ended, so connections are cut first.
  service?.closeAllConnections()
  await new Promise(resolve => (service ? service.close(resolve) : resolve(undefined)))
  service = undefined
})

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening.
 */
async function serve(reply: (response: ServerResponse) => void): Promise<string> {
  service = createServer((_request, response) => reply(response))
  await new Promise<void>(resolve => service!.listen(0, '127.0.0.1', resolve))
  return `http://127.0.0.1:${(service.address() as AddressInfo).port}/v1/chat/completions`
}

const question = {
  userId: 'me',
  channelType: 1,
  conversationId: 'peer',
  prompt: '',
  messages: [{ senderId: 'peer', content: 'hi', time: 1 }],
}

const json = (status: number, body: string) => (response: ServerResponse) => {
  response.statusCode = status
  response.setHeader('Content-Type', 'application/json')
  response.end(body)
}

/**
 * A `want` without a reason marks failures that reach the provider's catch, where the reason is
 * the name of the thrown error; toMatchObject ignores that extra field.
 */
const cases = [
  { name: 'an error status', reply: json(503, '{}'), want: { ok: false, reason: 'status 503' } },
  { name: 'a body that is not JSON', reply: json(200, '<html>'), want: { ok: false } },
  {
    name: 'no choices',
    reply: json(200, '{"choices":[]}'),
    want: { ok: false, reason: 'no answer' },
  },
  {
    name: 'a blank answer',
    reply: json(200, '{"choices":[{"message":{"content":"  "}}]}'),
    want: { ok: false, reason: 'no answer' },
  },
  {
    name: 'an answer that is not text',
    reply: json(200, '{"choices":[{"message":{"content":{"a":1}}}]}'),
    want: { ok: false, reason: 'no answer' },
  },
  { name: 'no answer in time', reply: () => undefined, timeoutMs: 1, want: { ok: false } },
]
for (const { name, reply, want, timeoutMs } of cases)
  test(`${name} is a failure`, async () => {
    const url = await serve(reply)
    // With 1 ms the abort signal rejects the unanswered fetch; the other cases get 5000 ms, ample
    // for a loopback reply.
    const provider = createHttpProvider({ url, key: '', model: 'm', timeoutMs: timeoutMs ?? 5000 })
    expect(await provider.answer(question)).toMatchObject(want)
  })

test('an unreachable service is a failure', async () => {
  // Listening first yields a real port; closing it again leaves nothing there to accept the
  // connection.
  const url = await serve(json(200, '{}'))
  await new Promise(resolve => service!.close(resolve))
  // Cleared so that afterEach does not close the same server twice.
  service = undefined
  const provider = createHttpProvider({ url, key: '', model: 'm', timeoutMs: 5000 })
  expect((await provider.answer(question)).ok).toBe(false)
})

test('no key, no Authorization header; a long answer is cut to 4000 characters', async () => {
  // Starts as a string, so undefined at the end proves that the handler ran and saw no header.
  let auth: string | undefined = 'unset'
  // Built here because serve() hides the request from its reply function.
  service = createServer((request, response) => {
    auth = request.headers.authorization
    json(200, JSON.stringify({ choices: [{ message: { content: 'x'.repeat(5000) } }] }))(response)
  })
  await new Promise<void>(resolve => service!.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(service.address() as AddressInfo).port}/`
  const result = await createHttpProvider({ url, key: '', model: 'm', timeoutMs: 5000 }).answer(
    question,
  )
  expect(auth).toBeUndefined()
  // A failed result makes this expression false, which also fails the comparison with 4000.
  expect(result.ok && result.answer.length).toBe(4000)
})
