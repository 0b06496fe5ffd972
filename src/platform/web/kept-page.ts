// The app page as the service worker keeps it. Its live part shows what the service said when the
// page was fetched, so the kept copy is marked: the page then shows the live part with its time
// (until the service answers anew) instead of as the service's answer.

/** Set on <html> of a kept copy of the app page. */
export const KEPT_PAGE_ATTRIBUTE = 'data-kept'

/** The app page as it is kept: marked on its <html>. */
export function markKept(html: string): string {
  return html.replace(/<html\b/i, `<html ${KEPT_PAGE_ATTRIBUTE}`)
}
