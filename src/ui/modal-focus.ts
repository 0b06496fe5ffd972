import type { Directive } from 'vue'

const openers = new WeakMap<HTMLElement, HTMLElement>()
const CONTROLS = 'button, a[href], input, textarea, select'

/**
 * On a modal layer's element: focus moves into it as it opens, so that a screen reader reads it and
 * the keyboard acts in it, and goes back to what had it (the control that opened it) as it closes.
 * The value, if any, selects controls outside the element that close with it (its backdrop).
 */
export const vModalFocus: Directive<HTMLElement, string | undefined> = {
  mounted(el) {
    const opener = document.activeElement
    // Never back into a text field: on a phone that would bring the keyboard up unasked.
    if (opener instanceof HTMLElement && opener !== document.body && !opener.matches('input, textarea')) openers.set(el, opener)
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1')
    el.focus({ preventScroll: true })
  },
  unmounted(el, { value: companions }) {
    const opener = openers.get(el)
    const active = document.activeElement
    // A layer closed by moving on to another control leaves focus there.
    const movedOn = active?.matches(CONTROLS) && !el.contains(active) && !(companions && active.matches(companions))
    if (opener?.isConnected && !movedOn) opener.focus({ preventScroll: true })
  },
}
