// AI prompts and answers: the prompt list over real HTTP, answers through an
// injected provider, and the HTTP provider against a scripted model service.
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, test } from 'vitest'
import type { AiProvider, AiQuestion } from '../../server/app/ai-provider'
import { expectConsole } from '../console'
import { startTestServer, type TestServer } from '../support/server'

/**
 * Both handles live outside the tests so that afterEach can reach whatever a test started. They
 * are undefined until then and are reset to undefined afterwards, so a test that opens no model
 * service leaves nothing stale for the next one to close.
 */
let server: TestServer | undefined
let model: Server | undefined

afterEach(async () => {
  // The app server goes first because it is the one that calls the model service.
  await server?.close()
  server = undefined
  // Closing an HTTP server reports through a callback, hence the wrapping promise. With no model
  // service resolve has to be called directly, or this await would never finish.
  await new Promise(resolve => (model ? model.close(resolve) : resolve(undefined)))
  model = undefined
})

/** Echoes what it was asked, so a test sees what reached the provider. */
function echoProvider(asked: AiQuestion[]): AiProvider {
  return {
    async answer(question) {
      // The question is stored before the answer is given, so by the time a test has its HTTP
      // response the array it passed in is already filled.
      asked.push(question)
      // One message "lunch?" gives "re: lunch?"; several would be joined by a bar, and an empty
      // list gives just "re: ".
      return { ok: true, answer: `re: ${question.messages.map(m => m.content).join('|')}` }
    },
  }
}

/**
 * Starts the server, signs one user in and returns an add function bound to that user. A test that
 * needs a second user signs in again on the returned server.
 */
async function start(provider?: AiProvider) {
  // Without a provider the aiProvider option is left out altogether, and the settings stay empty
  // too, which is the unconfigured state the 10400 test depends on.
  server = await startTestServer({}, provider ? { aiProvider: provider } : {})
  const me = await server.signIn('13800000001')
  // Returns the response body without checking its code, so the same helper serves the tests that
  // read data.id and those that expect a refusal.
  const add = async (prompts: string) =>
    (await server!.post('/oim/assistants/prompts/add', { prompts }, me.authorization)).body
  return { server, me, add }
}

describe('prompts', () => {
  test('added, listed newest first in pages, updated and deleted in a batch', async () => {
    const { server, me, add } = await start()
    const ids: string[] = []
    // Each add is awaited before the next one, so ids[0] is the oldest prompt; the newest-first
    // expectations below rest on that order.
    for (const text of ['one', 'two', 'three']) ids.push((await add(text)).data.id)
    const page1 = await server.get('/oim/assistants/prompts/list?count=2&offset=', me.authorization)
    expect(page1.body.data.items).toEqual([
      { id: ids[2], prompts: 'three' },
      { id: ids[1], prompts: 'two' },
    ])
    // The offset comes from the first answer and is passed back unread. With three prompts and a
    // count of 2, one is left for this page.
    const page2 = await server.get(
      `/oim/assistants/prompts/list?count=2&offset=${page1.body.data.offset}`,
      me.authorization,
    )
    expect(page2.body.data.items).toEqual([{ id: ids[0], prompts: 'one' }])

    const edit = { id: ids[0], prompts: 'uno' }
    expect(
      (await server.post('/oim/assistants/prompts/update', edit, me.authorization)).body.code,
    ).toBe(0)
    // The id 'gone' belongs to no prompt. The batch still answers 0 and removes the two that
    // exist.
    const del = { ids: [ids[1], ids[2], 'gone'] }
    expect(
      (await server.post('/oim/assistants/prompts/batchdel', del, me.authorization)).body.code,
    ).toBe(0)
    const rest = await server.get('/oim/assistants/prompts/list', me.authorization)
    expect(rest.body.data.items).toEqual([{ id: ids[0], prompts: 'uno' }])
  })

  // The limit includes 100 itself. Three blanks are well within it, so that case can be refused
  // only for having no visible text.
  const texts = [
    { name: 'exactly 100 characters is kept', input: 'x'.repeat(100), want: 0 },
    { name: '101 characters are refused', input: 'x'.repeat(101), want: 10000 },
    { name: 'blanks only are refused', input: '   ', want: 10000 },
  ]
  for (const { name, input, want } of texts)
    test(name, async () => {
      const { add } = await start()
      expect((await add(input)).code).toBe(want)
    })
})

describe('answers', () => {
  test('the provider gets the messages and the caller’s chosen prompt', async () => {
    const asked: AiQuestion[] = []
    const { server, me, add } = await start(echoProvider(asked))
    const promptId = (await add('be brief')).data.id
    const body = {
      channel_type: 1,
      conver_id: 'peer',
      prompt_id: promptId,
      msgs: [{ sender_id: 'peer', content: 'lunch?', msg_time: 5 }],
    }
    const answer = await server.post('/oim/assistants/answer', body, me.authorization)
    expect(answer.body).toEqual({ code: 0, data: { answer: 're: lunch?' } })
    // The user id comes from the authorization, as the body has none, and the prompt arrives as
    // its text and not its id. The snake_case fields of the request have become camelCase.
    expect(asked[0]).toEqual({
      userId: me.user_id,
      channelType: 1,
      conversationId: 'peer',
      prompt: 'be brief',
      messages: [{ senderId: 'peer', content: 'lunch?', time: 5 }],
    })
  })

  test('someone else’s prompt is not used', async () => {
    const asked: AiQuestion[] = []
    const { server, add } = await start(echoProvider(asked))
    const promptId = (await add('secret instruction')).data.id
    // The prompt belongs to the user signed in by start, while the question is asked by this
    // second user with that prompt's id.
    const other = await server.signIn('13800000002')
    const body = { channel_type: 1, conver_id: 'x', prompt_id: promptId, msgs: [] }
    expect((await server.post('/oim/assistants/answer', body, other.authorization)).body.code).toBe(
      0,
    )
    // A foreign prompt id does not fail the request: the code is 0 and the provider is asked with
    // an empty prompt, so the text of the other user stays out of the question.
    expect(asked[0].prompt).toBe('')
  })

  test('without a configured service the answer is 10400', async () => {
    const { server, me } = await start()
    const body = { channel_type: 1, conver_id: 'x', prompt_id: '', msgs: [] }
    expect((await server.post('/oim/assistants/answer', body, me.authorization)).body.code).toBe(
      10400,
    )
  })

  test('a failing provider gives 10401 and a log line without details of the request', async () => {
    // The provider reports its failure as a value with a reason and does not throw. That gives
    // 10401, distinct from the 10400 of a server with no provider.
    const { server, me } = await start({
      answer: async () => ({ ok: false, reason: 'status 503' }),
    })
    const body = { channel_type: 1, conver_id: 'x', prompt_id: '', msgs: [] }
    expect((await server.post('/oim/assistants/answer', body, me.authorization)).body.code).toBe(
      10401,
    )
    // The whole list is compared, so a second line, or a line that also held the user id or a
    // message, would fail the test.
    expect(expectConsole()).toEqual([{ level: 'warn', text: 'app: AI answer failed (status 503)' }])
  })

  test('the HTTP provider posts a chat request with the key and reads the first choice', async () => {
    const seen: { auth?: string; body: any }[] = []
    model = createServer(async (request: IncomingMessage, response) => {
      let text = ''
      // The request body may arrive in several chunks and must be complete before it is parsed.
      for await (const chunk of request) text += chunk
      seen.push({ auth: request.headers.authorization, body: JSON.parse(text) })
      response.setHeader('Content-Type', 'application/json')
      // The blanks around the text are there on purpose: the client is expected to get it trimmed,
      // as 'Sure, 12:30.'.
      response.end(JSON.stringify({ choices: [{ message: { content: ' Sure, 12:30. ' } }] }))
    })
    // Port 0 lets the system pick a free port. The service must be listening before the next line,
    // because the port is known only then and goes into aiUrl.
    await new Promise<void>(resolve => model!.listen(0, '127.0.0.1', resolve))
    const port = (model.address() as AddressInfo).port
    // No aiProvider is passed here, so the answer has to come through the provider that the server
    // sets up from these three settings.
    server = await startTestServer({
      aiUrl: `http://127.0.0.1:${port}/v1/chat/completions`,
      aiKey: 'sk-test',
      aiModel: 'tiny',
    })
    const me = await server.signIn('13800000001')
    const promptId = (
      await server.post('/oim/assistants/prompts/add', { prompts: 'be kind' }, me.authorization)
    ).body.data.id
    const body = {
      channel_type: 1,
      conver_id: 'peer',
      prompt_id: promptId,
      msgs: [{ sender_id: 'peer', content: 'lunch?', msg_time: 5 }],
    }
    const answer = await server.post('/oim/assistants/answer', body, me.authorization)
    expect(answer.body).toEqual({ code: 0, data: { answer: 'Sure, 12:30.' } })
    expect(seen[0].auth).toBe('Bearer sk-test')
    expect(seen[0].body.model).toBe('tiny')
    // The first message holds the chosen prompt somewhere in a longer or equal text, so it is
    // searched and not compared. The second puts the sender id before the text: 'peer' and
    // 'lunch?' become 'peer: lunch?'.
    expect(seen[0].body.messages[0].content).toContain('be kind')
    expect(seen[0].body.messages[1]).toEqual({ role: 'user', content: 'peer: lunch?' })
  })
})
