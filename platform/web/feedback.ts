// Toasts, the loading indicator, modal and action sheets as minimal DOM, appended to
// the document body. Texts are set with textContent, never as markup.
import type { Feedback, ToastOptions } from '../types'

const TOAST_DURATION = 1500

/** Creates the browser feedback layer on a document. */
export function createWebFeedback(doc: Document = document): Feedback {
  let toast: HTMLElement | undefined
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  let loading: HTMLElement | undefined

  function el(tag: string, className: string, text?: string): HTMLElement {
    const node = doc.createElement(tag)
    node.className = className
    if (text !== undefined) node.textContent = text
    return node
  }

  function hideToast() {
    if (toastTimer !== undefined) clearTimeout(toastTimer)
    toastTimer = undefined
    toast?.remove()
    toast = undefined
  }

  function layer(mask: boolean): HTMLElement {
    const node = el('div', mask ? 'ov-layer ov-layer--mask' : 'ov-layer')
    doc.body.append(node)
    return node
  }

  return {
    toast(options: ToastOptions) {
      hideToast()
      toast = layer(options.mask ?? false)
      const box = el('div', `ov-toast ov-toast--${options.icon ?? 'none'}`, options.title)
      box.setAttribute('role', 'status')
      toast.append(box)
      toastTimer = setTimeout(hideToast, options.duration ?? TOAST_DURATION)
    },
    hideToast,
    showLoading(options = {}) {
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
            finish(index)
          })
          box.append(button)
        })
        root.addEventListener('click', event => {
          if (event.target === root) finish(-1)
        })
        root.append(box)
      })
    },
  }
}
