/*
 * Compares the exact HTML of renderMarkdown for each row, including the newline after the closing
 * paragraph tag, so changing the `html` or `breaks` option of the renderer breaks a row here.
 */
import { expect, test } from 'vitest'
import { renderMarkdown } from './markdown'

const cases = [
  {
    name: 'raw markup is shown literally',
    input: '<img src=x onerror=alert(1)>',
    want: '<p>&lt;img src=x onerror=alert(1)&gt;</p>\n',
  },
  { name: 'single line breaks are kept', input: 'a\nb', want: '<p>a<br>\nb</p>\n' },
  { name: 'emphasis renders', input: '**hi**', want: '<p><strong>hi</strong></p>\n' },
  {
    name: 'script links are refused',
    input: '[x](javascript:alert(1))',
    want: '<p>[x](javascript:alert(1))</p>\n',
  },
]
for (const { name, input, want } of cases) {
  test(name, () => expect(renderMarkdown(input)).toBe(want))
}
