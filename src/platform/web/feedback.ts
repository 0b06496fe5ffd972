import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions } from '../platform'

type Vant = typeof import('./vant-feedback')
type ToastHandle = ReturnType<Vant['showToast']>
type VantToastOptions = Exclude<Parameters<Vant['showToast']>[0], string | undefined>

const SUCCESS_ICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><path d="M10 25l9 9 19-20" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  )

let vant: Promise<Vant> | null = null
/** Loads the feedback components; every call keeps its order because they chain on one promise. */
export function loadFeedback(): Promise<Vant> {
  vant ??= import('./vant-feedback')
  return vant
}

/**
 * The kit draws a toast as a dialog that Tab can reach; a toast is a notice. The attributes given
 * here land on the toast's element over the kit's own: a polite status that takes no focus. Errors
 * too: each answers what the person just did and is read as soon as they pause, without cutting
 * off what is being read. Screen readers announce what changes inside a live region, not a region
 * that appears with its text, so the text follows a frame later, while the toast still fades in.
 */
function showAsStatus(v: Vant, message: string, options: Omit<VantToastOptions, 'message'>): ToastHandle {
  const status = { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true', tabindex: undefined }
  const handle = v.showToast({ ...options, ...status, message: '' })
  requestAnimationFrame(() => requestAnimationFrame(() => void (handle.message = message)))
  return handle
}

let toast: ToastHandle | null = null
let loading: ToastHandle | null = null
let loadingWanted = false

/** A new toast replaces the one showing; the loading indicator is apart from toasts. */
export function showToast(options: ToastOptions): void {
  void loadFeedback().then((v) => {
    toast?.close()
    toast = showAsStatus(v, options.title, {
      icon: options.icon === 'success' ? SUCCESS_ICON : undefined,
      type: options.icon === 'success' ? 'success' : 'text',
      duration: options.duration ?? 1500,
      forbidClick: false,
      wordBreak: 'break-word',
    })
  })
}

export function showLoading(options: LoadingOptions): void {
  loadingWanted = true
  void loadFeedback().then((v) => {
    if (!loadingWanted) return
    loading?.close()
    loading = showAsStatus(v, options.title, { type: 'loading', forbidClick: options.mask ?? false, duration: 0 })
  })
}

export function hideLoading(): void {
  loadingWanted = false
  void loadFeedback().then(() => {
    loading?.close()
    loading = null
  })
}

export async function showModal(options: ModalOptions): Promise<ModalResult> {
  return (await loadFeedback()).openModal(options)
}

export function previewImages(urls: string[], current: string): void {
  void loadFeedback().then((v) => v.openPreview(urls, current))
}
