// Toasts, the loading indicator, modal and action sheets as minimal DOM, appended to
// the document body. Texts are set with textContent, never as markup.
import type { Feedback, ToastOptions } from '../types'

/**
 * Milliseconds a toast stays up when the caller gives no `duration`.
 */
const TOAST_DURATION = 1500

// Just enough layout for the layers to be usable before the app's own styles exist;
// the app's stylesheet may restyle the same class names.
const BASE_STYLE = `
.ov-layer{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;z-index:1000;pointer-events:none}
.ov-layer--mask{pointer-events:auto;background:rgba(0,0,0,.35)}
.ov-toast,.ov-loading{pointer-events:auto;max-width:70%;padding:10px 16px;border-radius:8px;background:rgba(0,0,0,.75);color:#fff;text-align:center}
.ov-modal{pointer-events:auto;width:80%;max-width:320px;border-radius:12px;background:#fff;color:#111;padding:16px}
.ov-modal__title{font-weight:600;margin-bottom:8px}
.ov-modal__buttons{display:flex;gap:8px;justify-content:flex-end;margin-top:16px}
.ov-layer:has(.ov-sheet){align-items:flex-end}
.ov-sheet{pointer-events:auto;width:100%;background:#fff;display:flex;flex-direction:column}
.ov-sheet__item{padding:14px;border:0;border-top:1px solid #eee;background:none;font-size:16px}
`

/** Creates the browser feedback layer on a document. */
export function createWebFeedback(doc: Document = document): Feedback {
  // The id marks the document as already styled, so several feedback layers on one document share
  // a single style element.
  if (!doc.getElementById('ov-feedback-style')) {
    const style = doc.createElement('style')
    style.id = 'ov-feedback-style'
    style.textContent = BASE_STYLE
    doc.head.append(style)
  }
  // At most one toast and one loading indicator exist at a time, so one variable each is enough.
  // Modals and sheets keep their nodes in their own closures and can overlap.
  let toast: HTMLElement | undefined
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  let loading: HTMLElement | undefined

  function el(tag: string, className: string, text?: string): HTMLElement {
    const node = doc.createElement(tag)
    node.className = className
    if (text !== undefined) node.textContent = text
    return node
  }

  // Also serves as the timer callback, and does nothing harmful when no toast is up.
  function hideToast() {
    if (toastTimer !== undefined) clearTimeout(toastTimer)
    toastTimer = undefined
    toast?.remove()
    toast = undefined
  }

  // Without the mask class the full-screen layer lets clicks through to the page, and only the box
  // inside it catches them. The body is looked up on each call, so it must exist by the first
  // message, not at creation.
  function layer(mask: boolean): HTMLElement {
    const node = el('div', mask ? 'ov-layer ov-layer--mask' : 'ov-layer')
    doc.body.append(node)
    return node
  }

  return {
    toast(options: ToastOptions) {
      // Clears the earlier timer along with the earlier toast. Otherwise a toast shown at 0 ms for
      // 1500 ms would take down one shown at 1000 ms after only 500 ms.
      hideToast()
      toast = layer(options.mask ?? false)
      const box = el('div', `ov-toast ov-toast--${options.icon ?? 'none'}`, options.title)
      box.setAttribute('role', 'status')
      toast.append(box)
      toastTimer = setTimeout(hideToast, options.duration ?? TOAST_DURATION)
    },
    hideToast,
    showLoading(options = {}) {
      // Calls are not counted: a second `showLoading` replaces the first, and a single
      // `hideLoading` ends both.
      loading?.remove()
      loading = layer(options.mask ?? false)
      const box = el('div', 'ov-loading', options.title ?? '')
      box.setAttribute('role', 'progressbar')
      loading.append(box)
    },
    hideLoading() {
      loading?.remove()
      loading = undefined
    },
    modal(options) {
      return new Promise(resolve => {
        // No click listener is put on the layer itself, so clicking beside the box leaves the
        // modal open; only its buttons settle the promise.
        const root = layer(true)
        const box = el('div', 'ov-modal')
        box.setAttribute('role', 'dialog')
        if (options.title) box.append(el('div', 'ov-modal__title', options.title))
        if (options.content) box.append(el('div', 'ov-modal__content', options.content))
        const buttons = el('div', 'ov-modal__buttons')
        const finish = (confirm: boolean) => {
          root.remove()
          resolve({ confirm })
        }
        // With `showCancel: false` the confirm button is the only way out, so the result can only
        // be `{ confirm: true }`.
        if (options.showCancel ?? true) {
          const cancel = el('button', 'ov-modal__cancel', options.cancelText ?? 'Cancel')
          cancel.addEventListener('click', () => finish(false))
          buttons.append(cancel)
        }
        const confirm = el('button', 'ov-modal__confirm', options.confirmText ?? 'OK')
        confirm.addEventListener('click', () => finish(true))
        buttons.append(confirm)
        box.append(buttons)
        root.append(box)
      })
    },
    actionSheet(options) {
      return new Promise(resolve => {
        const root = layer(true)
        const box = el('div', 'ov-sheet')
        const finish = (index: number) => {
          root.remove()
          resolve({ index })
        }
        if (options.title) box.append(el('div', 'ov-sheet__title', options.title))
        options.items.forEach((item, index) => {
          const button = el('button', 'ov-sheet__item', item)
          button.addEventListener('click', event => {
            event.stopPropagation()
            // Reports the position in `items`, counted from 0; the title is not part of the count.
            finish(index)
          })
          box.append(button)
        })
        root.addEventListener('click', event => {
          // Clicks on the title bubble up to this listener too, but their target is not the layer,
          // so they do not dismiss the sheet. Only the area around the sheet gives -1.
          if (event.target === root) finish(-1)
        })
        root.append(box)
      })
    },
  }
}
