// The modal dialog and the picture preview, loaded with the feedback components (never at start).
import type { ModalOptions, ModalResult } from '../platform'
import { addBackConsumer } from './back-action'
import { closeDialog, showDialog, showImagePreview } from 'vant'

export async function openModal(options: ModalOptions): Promise<ModalResult> {
  const showCancel = options.showCancel ?? true
  // The back action closes the dialog as a cancel, and only the dialog (not on its own popstate).
  let stopConsuming = () => {}
  const backed = new Promise<ModalResult>((resolve) => {
    stopConsuming = addBackConsumer(() => {
      closeDialog()
      resolve({ confirm: false, cancel: true })
    })
  })
  const answered = showDialog({
    title: options.title,
    message: options.content,
    showCancelButton: showCancel,
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
    // An action that cannot be taken back is confirmed in the danger colour.
    confirmButtonColor: options.danger ? '#d93026' : '#0071c2',
    messageAlign: 'center',
    closeOnPopstate: false,
    className: 'app-dialog',
  }).then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  )
  const opener = document.activeElement
  nameAndFocusDialog(options.title || options.content)
  try {
    return await Promise.race([answered, backed])
  } finally {
    stopConsuming()
    // Focus goes back to what opened the dialog, unless the answer moved it on; never into a text
    // field, which on a phone would bring the keyboard up unasked.
    const movedOn =
      document.activeElement?.matches('button, a[href], input, textarea, select') && !document.activeElement.closest('.app-dialog')
    if (opener instanceof HTMLElement && opener.isConnected && !movedOn && !opener.matches('input, textarea')) {
      opener.focus({ preventScroll: true })
    }
  }
}

/**
 * The dialog points its name at its title text rather than at an element: name it directly. Focus
 * moves into it, so that a screen reader reads it and the keyboard answers it.
 */
function nameAndFocusDialog(name: string): void {
  requestAnimationFrame(() => {
    const dialog = document.querySelector<HTMLElement>('.app-dialog[role="dialog"]')
    dialog?.removeAttribute('aria-labelledby')
    dialog?.setAttribute('aria-label', name)
    dialog?.focus({ preventScroll: true })
  })
}

/** A press this soon after a preview opened belongs to the taps that opened it. */
const OPENING_TAPS_MS = 400

export function openPreview(urls: string[], current: string): void {
  const openedAt = Date.now()
  let pressedAt = 0
  const onPress = () => void (pressedAt = Date.now())
  document.addEventListener('pointerdown', onPress, { capture: true, passive: true })
  let stopConsuming = () => {}
  let unlabel = () => {}
  const preview = showImagePreview({
    images: urls,
    startPosition: Math.max(0, urls.indexOf(current)),
    closeable: true,
    closeOnPopstate: false,
    className: PREVIEW_CLASS,
    // Nothing of the page shows through around the picture (the title would sit under the count).
    overlayStyle: { background: '#000' },
    // The second tap of a double tap on what opened the preview lands on the preview, which
    // would take it as a tap to close. The back action closes it past this check.
    beforeClose: () => pressedAt === 0 || pressedAt - openedAt >= OPENING_TAPS_MS,
    onClose: () => {
      stopConsuming()
      unlabel()
      document.removeEventListener('pointerdown', onPress, { capture: true })
    },
  })
  stopConsuming = addBackConsumer(() => preview?.close())
  unlabel = labelPreview(() => preview?.close())
}

const PREVIEW_CLASS = 'app-image-preview'

/**
 * The kit draws the preview without names and its close icon out of the keyboard's reach: the
 * preview becomes a named dialog whose pictures say what they are, its close icon a named button
 * that takes focus and answers Enter and Space; Escape closes it as the back action does, through
 * the app's own Escape handling.
 * Gives the step that undoes the key handling and hands focus back to what opened the preview.
 */
function labelPreview(close: () => void): () => void {
  const opener = document.activeElement
  requestAnimationFrame(() => {
    const dialog = document.querySelector<HTMLElement>(`.${PREVIEW_CLASS}`)
    if (!dialog) return
    dialog.setAttribute('aria-label', '图片查看')
    dialog.setAttribute('aria-modal', 'true')
    const pictures = dialog.querySelectorAll('img')
    pictures.forEach((img, i) => img.setAttribute('alt', pictures.length > 1 ? `第${i + 1}张图片` : '图片'))
    const button = dialog.querySelector<HTMLElement>('.van-image-preview__close-icon')
    button?.setAttribute('aria-label', '关闭')
    button?.setAttribute('tabindex', '0')
    button?.focus({ preventScroll: true })
  })
  const onKey = (event: KeyboardEvent) => {
    const onCloseButton = (event.target as Element | null)?.matches?.('.van-image-preview__close-icon')
    if (!onCloseButton || (event.key !== 'Enter' && event.key !== ' ')) return
    event.preventDefault()
    close()
  }
  document.addEventListener('keydown', onKey)
  return () => {
    document.removeEventListener('keydown', onKey)
    if (opener instanceof HTMLElement && opener.isConnected && !opener.matches('input, textarea')) opener.focus({ preventScroll: true })
  }
}
