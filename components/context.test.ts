/*
 * Checks that a Vue computed reading its text through languageAwareTexts recomputes on the
 * language update event, and no longer does after off.
 */
import { expect, test } from 'vitest'
import { computed } from 'vue'
import { AppEventName, chooseLanguage } from '../common'
import { screenServices } from '../test/support/screens'
import { languageAwareTexts } from './context'

test('a view text follows a language change until the page ends', () => {
  const { texts, events, storage } = screenServices()
  const view = languageAwareTexts(texts, events)
  const title = computed(() => view.texts.t('CONVERSATIONS/TITLE'))
  expect(title.value).toBe('Chats')
  chooseLanguage(storage, { id: 'zh', name: 'zh' })
  events.emit(AppEventName.APP_LANGUAGE_UPDATE, {})
  expect(title.value).toBe('消息')
  view.off()
  chooseLanguage(storage, { id: 'en', name: 'en' })
  // The stored language is English again, but nothing invalidates the computed any more, so it
  // keeps its cached Chinese text.
  events.emit(AppEventName.APP_LANGUAGE_UPDATE, {})
  expect(title.value).toBe('消息')
})
