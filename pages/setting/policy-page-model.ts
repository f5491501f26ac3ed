// The privacy policy and user agreement pages: a title and the address of the page
// shown in the embedded web view.
import { StorageName, type AppStorage, type I18n } from '../../common'
import type { PageStack } from '../../platform/types'

/** The two page addresses; settings with built-in defaults. */
export interface PolicyAddresses {
  privacy: string
  userAgreement: string
}

export const DEFAULT_POLICY_ADDRESSES: PolicyAddresses = Object.freeze({
  privacy: 'https://www.parlino.app/privacy.html',
  userAgreement: 'https://www.parlino.app/user-agreement.html',
})

export type PolicyKind = 'privacy' | 'user-agree'

/**
 * The addresses in effect: the members `privacy` and `user_agreement` of the stored
 * "server_setting" override, where they are non-empty texts, else the built-in ones.
 */
export function policyAddresses(storage: AppStorage): PolicyAddresses {
  const stored = storage.read(StorageName.SERVER_SETTING) as Record<string, unknown>
  const pick = (value: unknown, fallback: string) =>
    typeof value === 'string' && value.trim() ? value.trim() : fallback
  return {
    privacy: pick(stored?.privacy, DEFAULT_POLICY_ADDRESSES.privacy),
    userAgreement: pick(stored?.user_agreement, DEFAULT_POLICY_ADDRESSES.userAgreement),
  }
}

/** Only web addresses are loaded into the view; anything else shows a blank page. */
export function safeWebAddress(address: string): string {
  return /^https?:\/\//i.test(address.trim()) ? address.trim() : 'about:blank'
}

export function createPolicyPage(
  deps: { texts: I18n; pages: PageStack; addresses?: Partial<PolicyAddresses> },
  kind: PolicyKind,
) {
  const addresses = { ...DEFAULT_POLICY_ADDRESSES, ...deps.addresses }
  return {
    title: deps.texts.t(
      kind === 'privacy' ? 'SETTING_PAGE/USER_PRIVACY_TITLE' : 'SETTING_PAGE/USER_AGREE_TITLE',
    ),
    url: safeWebAddress(kind === 'privacy' ? addresses.privacy : addresses.userAgreement),
    back: () => deps.pages.back(),
  }
}
