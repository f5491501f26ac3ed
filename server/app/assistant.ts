// The AI assistant: the user's prompts, and drafted replies through the
// configured provider (see ai-provider.ts).
import { randomBytes } from 'node:crypto'
import type { ServerContext } from '../context'
import { AppCode, fail, ok, type Answer } from './answers'
import type { AiMessage } from './ai-provider'
import { badRequest, id, idList, int, text, type Body, type Input } from './http'

/** The prompt dialog's limit. */
export const MAX_PROMPT = 100
const MAX_PROMPTS_PER_USER = 500
const MAX_PAGE = 100
const MAX_REMOVE = 100
const MAX_AI_MESSAGES = 50
const MAX_AI_CONTENT = 4000

function promptText(value: unknown): string | undefined {
  const prompt = text(value, MAX_PROMPT)?.trim()
  return prompt ? prompt : undefined
}

/** "assistants/prompts/add" `{prompts}`; answers the new `id`. */
export function addPrompt(ctx: ServerContext, me: string, { body }: Input): Answer {
  const prompts = promptText(body.prompts)
  if (!prompts) return badRequest('prompts')
  if (ctx.prompts.count(me) >= MAX_PROMPTS_PER_USER)
    return fail(AppCode.TOO_MANY_PROMPTS, 'too many prompts')
  const promptId = randomBytes(8).toString('hex')
  ctx.prompts.add({ id: promptId, user_id: me, prompts, created_time: ctx.clock.next() })
  return ok({ id: promptId })
}

/** "assistants/prompts/update" `{id, prompts}`: the caller's own prompt only. */
export function updatePrompt(ctx: ServerContext, me: string, { body }: Input): Answer {
  const promptId = id(body.id)
  const prompts = promptText(body.prompts)
  if (!promptId) return badRequest('id')
  if (!prompts) return badRequest('prompts')
  const row = ctx.prompts.prompt(promptId)
  if (!row) return fail(AppCode.PROMPT_NOT_FOUND, 'no such prompt')
  if (row.user_id !== me) return fail(AppCode.FORBIDDEN, 'not your prompt')
  ctx.prompts.update(me, promptId, prompts)
  return ok()
}

/**
 * "assistants/prompts/batchdel" `{ids}`: refused as a whole when any id is
 * someone else's; ids that do not exist are passed over.
 */
export function removePrompts(ctx: ServerContext, me: string, { body }: Input): Answer {
  const ids = idList(body.ids, MAX_REMOVE)
  if (!ids) return badRequest('ids')
  if (ctx.prompts.foreign(me, ids).length > 0) return fail(AppCode.FORBIDDEN, 'not your prompt')
  ctx.prompts.remove(me, ids)
  return ok()
}

/**
 * "assistants/prompts/list" `?count&offset`: the caller's prompts, newest
 * first; `offset` (the last item's creation time) asks for the next page.
 */
export function listPrompts(ctx: ServerContext, me: string, { query }: Input): Answer {
  const count = int(query.count, 1, MAX_PAGE, 20)
  const before = int(query.offset, 0, Number.MAX_SAFE_INTEGER, 0)
  if (count === undefined || before === undefined) return badRequest('count or offset')
  const rows = ctx.prompts.list(me, before, count)
  const last = rows.at(-1)
  return ok({
    items: rows.map(p => ({ id: p.id, prompts: p.prompts })),
    offset: last ? String(last.created_time) : String(query.offset ?? ''),
  })
}

/**
 * "assistants/answer" `{channel_type, conver_id, prompt_id, msgs}`: a draft
 * reply. A `prompt_id` that is not one of the caller's prompts (deleted, or
 * someone else's) is answered without a prompt.
 */
export async function answer(ctx: ServerContext, me: string, { body }: Input): Promise<Answer> {
  const channelType = int(body.channel_type, 0, 100, 1)
  const conversationId = body.conver_id === undefined ? '' : id(body.conver_id)
  if (channelType === undefined || conversationId === undefined)
    return badRequest('channel_type or conver_id')
  const messages = messagesOf(body.msgs)
  if (!messages) return badRequest('msgs')
  const provider = ctx.assistant
  if (!provider) return fail(AppCode.AI_NOT_CONFIGURED, 'no AI service is configured')
  const promptId = typeof body.prompt_id === 'string' && body.prompt_id ? id(body.prompt_id) : ''
  const row = promptId ? ctx.prompts.prompt(promptId) : undefined
  const result = await provider.answer({
    userId: me,
    channelType,
    conversationId,
    prompt: row?.user_id === me ? row.prompts : '',
    messages,
  })
  if (!result.ok) {
    console.warn(`app: AI answer failed (${result.reason})`)
    return fail(AppCode.AI_FAILED, 'the AI service did not answer')
  }
  return ok({ answer: result.answer })
}

function messagesOf(value: unknown): AiMessage[] | undefined {
  if (value === undefined) return []
  if (!Array.isArray(value) || value.length > MAX_AI_MESSAGES) return undefined
  const messages: AiMessage[] = []
  for (const entry of value) {
    const m = (entry && typeof entry === 'object' ? entry : {}) as Body
    const content = text(m.content, MAX_AI_CONTENT)
    const time = int(m.msg_time, 0, Number.MAX_SAFE_INTEGER, 0)
    const senderId = m.sender_id === undefined ? '' : id(m.sender_id)
    if (content === undefined || time === undefined || senderId === undefined) return undefined
    messages.push({ senderId, content, time })
  }
  return messages
}
