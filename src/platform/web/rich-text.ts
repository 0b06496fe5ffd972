import type { DOMPurify as Purifier } from 'dompurify'

// Notice bodies come from the server as HTML. What survives: text formatting, lists, tables,
// links, pictures and videos. What does not: anything that runs, submits, embeds another document
// or restyles the app around the fragment.

const FORBID_TAGS = [
  'style',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'iframe',
  'frame',
  'object',
  'embed',
  'link',
  'meta',
  'base',
  'template',
  'dialog',
  'slot',
]
const FORBID_ATTR = ['target', 'action', 'formaction', 'ping', 'srcdoc', 'autofocus', 'tabindex', 'accesskey', 'contenteditable', 'popover']
/** Web addresses, relative ones and in-page anchors; no script, data or app schemes. */
const ALLOWED_URI_REGEXP = /^(?:https?:|#|\/(?!\/)|[^:/?#]*(?:[/?#]|$))/i

/** Inline styles keep what formats text; position, layering, pictures and the like go. */
const STYLE_PROPERTY =
  /^(?:color|background-color|font-(?:size|weight|style|family)|text-(?:align|decoration(?:-[a-z]+)?|indent)|line-height|letter-spacing|(?:margin|padding)(?:-(?:top|right|bottom|left))?|(?:max-|min-)?(?:width|height)|border(?:-[a-z]+)*|vertical-align|white-space|word-break|list-style-type)$/
const UNSAFE_STYLE_VALUE = /url\s*\(|expression\s*\(|image-set|image\s*\(|var\s*\(|\\/i

let purifier: Purifier | null = null

async function loadPurifier(): Promise<Purifier> {
  if (purifier) return purifier
  const { default: createPurifier } = await import('dompurify')
  // An instance of its own, so these hooks reach nothing else that sanitises.
  const instance = createPurifier(window)
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeType !== Node.ELEMENT_NODE) return
    const el = node as HTMLElement
    if (el.hasAttribute('style')) {
      const kept: string[] = []
      for (let i = 0; i < el.style.length; i++) {
        const property = el.style[i]!
        const value = el.style.getPropertyValue(property)
        if (STYLE_PROPERTY.test(property) && !UNSAFE_STYLE_VALUE.test(value)) kept.push(`${property}:${value}`)
      }
      if (kept.length > 0) el.setAttribute('style', kept.join(';'))
      else el.removeAttribute('style')
    }
    if (el.tagName === 'A' && el.hasAttribute('href')) el.setAttribute('rel', 'noopener noreferrer nofollow')
  })
  purifier = instance
  return instance
}

/** An HTML fragment made safe, with each tag's style override placed after the fragment's own. */
export async function sanitizeHtml(html: string, tagStyles: Record<string, string> = {}): Promise<string> {
  const purify = await loadPurifier()
  const fragment = purify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOWED_URI_REGEXP,
    RETURN_DOM_FRAGMENT: true,
  }) as DocumentFragment
  for (const [tag, style] of Object.entries(tagStyles)) {
    fragment.querySelectorAll(tag).forEach((el) => {
      const own = el.getAttribute('style')
      el.setAttribute('style', own ? `${own};${style}` : style)
    })
  }
  const box = document.createElement('div')
  box.appendChild(fragment)
  return box.innerHTML
}
