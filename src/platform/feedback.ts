// Toasts, the message bar, dialogs and the picture viewer are fetched the first time they are used,
// not with the first screen.
const toastModule = () => Promise.all([import('vant/es/toast'), import('vant/es/toast/style/index')]).then(([m]) => m)
const notifyModule = () => Promise.all([import('vant/es/notify'), import('vant/es/notify/style/index')]).then(([m]) => m)
const dialog = () =>
  Promise.all([import('vant/es/dialog'), import('./focusTrap'), import('vant/es/dialog/style')]).then(([m, f]) => ({ ...m, ...f }))
const imagePreview = () =>
  Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([m]) => m)

/** Toasts, the blocking loading indicator, the top message bar, dialogs and the picture viewer. */
export interface Feedback {
  /** A toast without icon; one at a time, a new one replaces the shown one. */
  toast(text: string, duration?: number): void
  showLoading(text: string): void
  hideLoading(): void
  /** The message bar at the top of the screen. */
  notify(text: string, type?: 'danger' | 'success' | 'primary' | 'warning'): void
  /** A two-button dialog; resolves true on confirm. */
  confirm(opts: { title?: string; content: string; confirmText?: string; cancelText?: string }): Promise<boolean>
  previewImage(urls: string[], current: number): void
}

// Toasts and the loading indicator share one place on the screen: whichever came last is the one shown,
// and a replaced toast never reports its own closing. So only what is on screen now is tracked.
let onScreen: 'toast' | 'loading' | undefined
let toastSeq = 0

/**
 * Toast calls run in the order they were made, each once its module is in: a loading indicator asked
 * for before the module arrived is still closed by the hideLoading that followed it.
 */
let toastQueue: Promise<unknown> = Promise.resolve()
let toasts: ReturnType<typeof toastModule> | undefined
function withToast(job: (m: Awaited<ReturnType<typeof toastModule>>) => void) {
  toastQueue = toastQueue
    .then(() => (toasts ??= toastModule().catch((e) => {
      toasts = undefined
      throw e
    })))
    .then(job)
    .catch(() => undefined)
}
let notifies: ReturnType<typeof notifyModule> | undefined

export const vantFeedback: Feedback = {
  toast(text, duration = 1500) {
    const seq = ++toastSeq
    onScreen = 'toast'
    withToast((m) =>
      m.showToast({
        message: text,
        duration,
        forbidClick: false,
        onClose: () => {
          if (seq === toastSeq && onScreen === 'toast') onScreen = undefined
        },
      }),
    )
  },
  showLoading(text) {
    onScreen = 'loading'
    withToast((m) => m.showLoadingToast({ message: text, forbidClick: true, duration: 0 }))
  },
  hideLoading() {
    // Only the loading indicator goes: a toast that replaced it stays up for its own time.
    if (onScreen === 'loading') {
      withToast((m) => m.closeToast())
      onScreen = undefined
    }
  },
  notify(text, type = 'danger') {
    void (notifies ??= notifyModule())
      .then((m) => m.showNotify({ message: text, type, duration: 2000 }))
      .catch(() => {
        notifies = undefined
      })
  },
  confirm({ title = '提示', content, confirmText = '确定', cancelText = '取消' }) {
    // Keyboard users continue from the control that opened the dialog once it is answered.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
    let release = () => {}
    return dialog()
      .then(({ showConfirmDialog, openDialog, trapFocus }) => {
        const answer = showConfirmDialog({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText })
        release = trapFocus(() => openDialog())
        setTimeout(() => openDialog()?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true }), 0)
        return answer
      })
      .then(() => true)
      .catch(() => false)
      .finally(() => {
        release()
        if (opener?.isConnected) opener.focus({ preventScroll: true })
      })
  },
  previewImage(urls, current) {
    if (urls.length)
      void imagePreview().then(({ showImagePreview }) =>
        showImagePreview({ images: urls, startPosition: current, loop: true, closeable: true }),
      )
  },
}
