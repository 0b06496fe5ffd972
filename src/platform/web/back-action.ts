// The browser's back button is the app's back action. One guard entry sits on top of the app's
// own history entry; going back lands on the app's entry, and the guard is put back unless the
// app is being left.

const GUARD = { lantuGuard: true }
let handler: (() => void) | null = null
let leaving = false
/** Dialogs and previews that a back action closes before it reaches any page, topmost last. */
const consumers: Array<() => void> = []

/** Registers something the back action should close first; returns the unregister. */
export function addBackConsumer(close: () => void): () => void {
  consumers.push(close)
  return () => {
    const at = consumers.lastIndexOf(close)
    if (at >= 0) consumers.splice(at, 1)
  }
}

/** Closes the topmost dialog or preview; false when none shows. */
export function closeTopOverlay(): boolean {
  const close = consumers.pop()
  close?.()
  return close !== undefined
}

function onPopState(): void {
  if (leaving) return
  history.pushState(GUARD, '')
  handler?.()
}

export function onBackAction(next: () => void): () => void {
  if (!handler) {
    if (!(history.state as typeof GUARD | null)?.lantuGuard) history.pushState(GUARD, '')
    window.addEventListener('popstate', onPopState)
  }
  handler = next
  return () => {
    handler = null
    window.removeEventListener('popstate', onPopState)
  }
}

/**
 * Escape, caught before anything under the focus sees it: the app closes its top layer in one
 * place, so that a dialog answering the key itself and the app closing it cannot close two.
 */
export function onEscapeKey(handler: () => void): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.isComposing) return
    event.preventDefault()
    event.stopPropagation()
    handler()
  }
  window.addEventListener('keydown', onKey, { capture: true })
  return () => window.removeEventListener('keydown', onKey, { capture: true })
}

/** Leaves the app: back past the guard and the app's own entry, to wherever the user came from. */
export function exitApp(): void {
  leaving = true
  history.go(-2)
  // Where there is nothing to go back to, the app stays and keeps catching the back action.
  setTimeout(() => {
    if (document.visibilityState === 'visible') {
      leaving = false
      if (!(history.state as typeof GUARD | null)?.lantuGuard) history.pushState(GUARD, '')
    }
  }, 600)
}
