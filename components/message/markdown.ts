// Markdown of text messages: CommonMark, single line breaks kept, raw HTML shown as text.
import MarkdownIt from 'markdown-it'

// Stateless once configured, so one renderer serves every view.
const renderer = new MarkdownIt({ html: false, breaks: true, linkify: false })

/** The text as HTML; "<" of the source never becomes markup. */
export function renderMarkdown(text: string): string {
  return renderer.render(text)
}
