// Picture addresses from the server end up in <img> elements. Only addresses that name a picture
// are kept: web and relative addresses, local object addresses and inline picture data. Anything
// else (a script address, inline markup, a file on the device) is dropped before a row shows it.

/** Stands in for the page's own address, so that relative addresses parse. */
const RELATIVE_BASE = 'http://relative.invalid/'

/** The address as it came when it may be shown as a picture, else the empty text. */
export function safePictureAddress(address: unknown): string {
  if (typeof address !== 'string' || address.trim() === '') return ''
  let url: URL
  try {
    // Parsed as the browser would: leading blanks and tabs or line breaks inside are ignored.
    url = new URL(address, RELATIVE_BASE)
  } catch {
    return ''
  }
  switch (url.protocol) {
    case 'http:':
    case 'https:':
    case 'blob:':
      return address
    case 'data:':
      return /^data:image\//i.test(url.href) ? address : ''
    default:
      return ''
  }
}
