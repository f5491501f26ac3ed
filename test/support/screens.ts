// Shared set-up of the headless screen tests: app services over the memory platform,
// a signed-in user, English texts, and a recording fake of the facade's calls.
import { chooseLanguage, createAppServices, createPageScope, StorageName } from '../../common'
import { createMemoryPlatform } from '../../platform/memory'

export const ME = { id: 'me', name: 'Mia', portrait: '' }

/** App services over a fresh memory platform; signed in as `ME` unless `signedIn` is false. */
export function screenServices(options: { signedIn?: boolean; language?: 'en' | 'zh' } = {}) {
  const platform = createMemoryPlatform()
  const services = createAppServices(platform)
  if (options.signedIn !== false) {
    services.storage.write(StorageName.USER_AUTH_TOKEN, {
      ...ME,
      token: 't',
      authorization: 'a',
      isUsed: true,
    })
  }
  const language = options.language ?? 'en'
  chooseLanguage(services.storage, { id: language, name: language })
  const scope = createPageScope(services.events)
  return { ...services, platform, scope }
}

/** Records every call by name; `answers` pick what a call returns. */
export function recorder<T extends object>(
  answers: Partial<Record<keyof T, (...args: any[]) => any>> = {},
) {
  const calls: { name: string; args: any[] }[] = []
  const proxy = new Proxy(
    {},
    {
      get(target: Record<string, unknown>, name: string) {
        // A test may put its own function in place of a recorded one.
        if (name in target) return target[name]
        return (...args: any[]) => {
          calls.push({ name, args })
          const answer = (answers as Record<string, (...a: any[]) => any>)[name]
          return answer ? answer(...args) : undefined
        }
      },
    },
  ) as T
  return { facade: proxy, calls, named: (name: keyof T) => calls.filter(c => c.name === name) }
}
