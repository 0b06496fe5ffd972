import type { Plugin } from 'vite'

/**
 * The UI kit's icon font is inlined as woff2 data, with a woff fallback on an outside CDN. The
 * fallback would be the app's only request to another host (and the content policy's only font
 * host), and every browser the app supports reads woff2: drop it.
 */
export function inlineIconFontOnly(): Plugin {
  return {
    name: 'inline-icon-font-only',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('/vant/') || !id.split('?')[0]!.endsWith('.css') || !code.includes('at.alicdn.com')) return null
      return { code: code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']woff["']\)/g, ''), map: null }
    },
  }
}
