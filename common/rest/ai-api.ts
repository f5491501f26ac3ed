// The AI assistant: answers and the user's prompts.
import { withQuery, type Endpoints } from './endpoints'
import type { RestAnswer, RestRequest } from './request'

export interface AiAnswerRequest {
  channel_type: number
  conver_id: string
  prompt_id?: string
  msgs: { sender_id: string; content: string; msg_time: number }[]
  [key: string]: unknown
}

export interface AiApi {
  /** Sends the record; `data.answer` is the reply text. */
  answer(record: AiAnswerRequest): Promise<RestAnswer>
  /** Sends `{prompts}`; `data.id` is the new prompt's id. */
  addPrompt(record: { prompts: string }): Promise<RestAnswer>
  updatePrompt(record: { id: string; prompts: string }): Promise<RestAnswer>
  removePrompts(record: { ids: string[] }): Promise<RestAnswer>
  /** GET with `offset` ("" when absent) and `count` (20 when absent). */
  getPrompts(args?: { offset?: string; count?: number }): Promise<RestAnswer>
}

export function createAiApi(request: RestRequest, urls: Endpoints): AiApi {
  const post = (url: string, body: unknown) => request({ url, method: 'POST', body })
  return {
    answer: record => post(urls.AI_ANSWER, record),
    addPrompt: record => post(urls.AI_PROMPT_ADD, record),
    updatePrompt: record => post(urls.AI_PROMPT_UPDATE, record),
    removePrompts: record => post(urls.AI_PROMPT_REMOVE, record),
    getPrompts: ({ offset, count } = {}) =>
      request({
        url: withQuery(urls.AI_PROMPT_LIST, { offset: offset ?? '', count: count ?? 20 }),
        method: 'GET',
      }),
  }
}
