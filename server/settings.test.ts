import { expect, test } from 'vitest'
import { defaultSettings, loadSettings } from './settings'

const cases = [
  { name: 'an empty environment gives the defaults', env: {}, want: defaultSettings },
  {
    name: 'several app keys, trimmed, empty entries dropped',
    env: { PARLINO_APP_KEYS: ' aaaa000000000001, ,bbbb000000000002 ' },
    want: { ...defaultSettings, appKeys: ['aaaa000000000001', 'bbbb000000000002'] },
  },
  {
    name: 'allowed origins, trimmed, empty entries dropped',
    env: { PARLINO_ALLOWED_ORIGINS: 'http://127.0.0.1:8090, ,https://app.example ' },
    want: { ...defaultSettings, allowedOrigins: ['http://127.0.0.1:8090', 'https://app.example'] },
  },
  {
    name: 'numbers are read; a non-number or negative keeps the default',
    env: { PARLINO_PORT: '0', PARLINO_SYNC_BATCH: 'lots', PARLINO_CODE_TRIES: '-3' },
    want: { ...defaultSettings, port: 0 },
  },
  {
    name: 'the AI service: address, key and model as given, a zero time-out raised to 1 ms',
    env: {
      PARLINO_AI_URL: ' http://127.0.0.1:11434/v1/chat/completions ',
      PARLINO_AI_KEY: 'k',
      PARLINO_AI_MODEL: 'm',
      PARLINO_AI_TIMEOUT_MS: '0',
    },
    want: {
      ...defaultSettings,
      aiUrl: 'http://127.0.0.1:11434/v1/chat/completions',
      aiKey: 'k',
      aiModel: 'm',
      aiTimeoutMs: 1,
    },
  },
]
for (const { name, env, want } of cases) test(name, () => expect(loadSettings(env)).toEqual(want))
