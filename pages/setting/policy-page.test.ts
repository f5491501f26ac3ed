import { describe, expect, test } from 'vitest'
import { createAppStorage, createI18n, StorageName } from '../../common'
import { createMemoryPlatform } from '../../platform/memory'
import { createPolicyPage, DEFAULT_POLICY_ADDRESSES, policyAddresses } from './policy-page-model'

describe('policy pages', () => {
  const cases = [
    {
      name: 'nothing stored: the built-in addresses',
      stored: undefined,
      want: DEFAULT_POLICY_ADDRESSES,
    },
    {
      name: 'stored addresses win',
      stored: { privacy: 'https://x/p', user_agreement: 'https://x/u' },
      want: { privacy: 'https://x/p', userAgreement: 'https://x/u' },
    },
    {
      name: 'blank members are ignored',
      stored: { privacy: ' ', server: 'h:1' },
      want: DEFAULT_POLICY_ADDRESSES,
    },
  ]
  for (const { name, stored, want } of cases) {
    test(name, () => {
      const storage = createAppStorage(createMemoryPlatform().storage)
      if (stored) storage.write(StorageName.SERVER_SETTING, stored)
      expect(policyAddresses(storage)).toEqual(want)
    })
  }

  test('titles by kind, and only web addresses reach the view', () => {
    const platform = createMemoryPlatform()
    const storage = createAppStorage(platform.storage)
    storage.write(StorageName.CURRENT_LAN, { id: 'en' })
    const texts = createI18n(storage)
    const privacy = createPolicyPage({ texts, pages: platform.pages }, 'privacy')
    expect(privacy).toMatchObject({
      title: 'Privacy Policy',
      url: DEFAULT_POLICY_ADDRESSES.privacy,
    })
    const agree = createPolicyPage(
      { texts, pages: platform.pages, addresses: { userAgreement: 'javascript:alert(1)' } },
      'user-agree',
    )
    expect(agree).toMatchObject({ title: 'User Agreement', url: 'about:blank' })
  })
})
