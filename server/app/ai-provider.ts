// The AI assistant's language model, behind a small interface. The server
// ships one implementation: an HTTP chat-completions endpoint (the request
// and answer shape most model services accept). Tests hand the server a
// deterministic provider instead.

/** One message of the conversation the user wants a reply to. */
export interface AiMessage {
  senderId: string
  content: string
  time: number
}

export interface AiQuestion {
  /** The user who will send the reply. */
  userId: string
  channelType: number
  conversationId: string
  /** The user's chosen prompt text; empty when none. */
  prompt: string
  messages: readonly AiMessage[]
}

export type AiResult = { ok: true; answer: string } | { ok: false; reason: string }

export interface AiProvider {
  /** Drafts a reply; never rejects (a failure is `{ok: false}`). */
  answer(question: AiQuestion): Promise<AiResult>
}

export interface HttpProviderOptions {
  url: string
  /** Bearer key; sent only in the "Authorization" header, never logged. */
  key: string
  model: string
  timeoutMs: number
  fetch?: typeof fetch
}

const MAX_ANSWER = 4000

const INSTRUCTION =
  'You draft a short reply that the user can send in an instant-messaging conversation. ' +
  'Answer with the reply text only, in the language of the last message.'

/** A provider that posts to a chat-completions endpoint and reads `choices[0].message.content`. */
export function createHttpProvider(options: HttpProviderOptions): AiProvider {
  const send = options.fetch ?? fetch
  return {
    async answer(question) {
      const system = question.prompt
        ? `${INSTRUCTION}\nThe user's instruction: ${question.prompt}`
        : INSTRUCTION
      const transcript = question.messages
        .map(m => `${m.senderId === question.userId ? 'me' : m.senderId}: ${m.content}`)
        .join('\n')
      const headers: Record<string, string> = { 'Content-Type': 'application/json' }
      if (options.key) headers.Authorization = `Bearer ${options.key}`
      try {
        const response = await send(options.url, {
          method: 'POST',
          headers,
          body: JSON.stringify({
            model: options.model,
            messages: [
              { role: 'system', content: system },
              { role: 'user', content: transcript || '(no message yet: suggest an opening)' },
            ],
          }),
          signal: AbortSignal.timeout(options.timeoutMs),
        })
        if (!response.ok) return { ok: false, reason: `status ${response.status}` }
        const body = (await response.json()) as {
          choices?: { message?: { content?: unknown } }[]
        }
        const text = body?.choices?.[0]?.message?.content
        if (typeof text !== 'string' || !text.trim()) return { ok: false, reason: 'no answer' }
        return { ok: true, answer: text.trim().slice(0, MAX_ANSWER) }
      } catch (error) {
        return { ok: false, reason: (error as Error).name || 'request failed' }
      }
    },
  }
}
