// Machine translation as a provider behind one interface. The server's own
// provider calls an HTTP translation service named by a setting; tests hand
// in a deterministic one. With neither, "batch_trans" is refused.

export interface TranslationItem {
  key: string
  content: string
}

export interface TranslationRequest {
  items: readonly TranslationItem[]
  /** "" lets the service detect the language. */
  sourceLang: string
  targetLang: string
}

export interface Translator {
  /** Translated items (by key); rejects when the service fails. */
  translate(request: TranslationRequest): Promise<TranslationItem[]>
}

export interface HttpTranslatorOptions {
  /** The service's endpoint: it takes a POST of `{items, source_lang, target_lang}` as JSON. */
  url: string
  /** Sent as "Authorization: Bearer <key>" when given; never logged. */
  apiKey?: string
  /** Default 8000, inside the client's 10 s command time-out. */
  timeoutMs?: number
  fetch?: typeof fetch
}

const MAX_ANSWER_BYTES = 1024 * 1024

/**
 * A translator over an HTTP service. The service answers
 * `{items: [{key, content}]}`; items with unknown keys or non-text contents
 * are dropped, an answer that is not such a record rejects.
 */
export function httpTranslator(options: HttpTranslatorOptions): Translator {
  const doFetch = options.fetch ?? fetch
  return {
    async translate(request) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' }
      if (options.apiKey) headers.Authorization = `Bearer ${options.apiKey}`
      const res = await doFetch(options.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          items: request.items,
          source_lang: request.sourceLang,
          target_lang: request.targetLang,
        }),
        signal: AbortSignal.timeout(options.timeoutMs ?? 8000),
      })
      if (!res.ok) throw new Error(`translation service answered ${res.status}`)
      const text = await res.text()
      if (text.length > MAX_ANSWER_BYTES) throw new Error('translation answer too large')
      const body = JSON.parse(text) as { items?: unknown }
      if (!Array.isArray(body?.items)) throw new Error('translation answer without items')
      const asked = new Set(request.items.map(item => item.key))
      return body.items.flatMap((item: { key?: unknown; content?: unknown }) =>
        typeof item?.key === 'string' && asked.has(item.key) && typeof item.content === 'string'
          ? [{ key: item.key, content: item.content }]
          : [],
      )
    },
  }
}
