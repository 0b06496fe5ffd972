/**
 * The files of the pages that the first screen does not need. The build writes their names in
 * here rather than into index.html, whose every byte the first paint waits for.
 */
const FILES: string[] = JSON.parse('["__IDLE_PREFETCH__"]')
let started = false

/** Asks the browser, once, to fetch those files at low priority. */
export function prefetchOtherPages(): void {
  if (started || !import.meta.env.PROD) return
  started = true
  const links = document.createDocumentFragment()
  for (const file of FILES) {
    const link = document.createElement('link')
    link.rel = 'prefetch'
    link.crossOrigin = ''
    link.href = '/' + file
    links.append(link)
  }
  document.head.append(links)
}
