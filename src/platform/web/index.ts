import type { Platform } from '../platform'
import { applyUpdate, onNetworkChange, onUpdateReady, startAppUpdates } from './app-update'
import { closeTopOverlay, exitApp, onBackAction, onEscapeKey } from './back-action'
import { hideLoading, loadFeedback, previewImages, showLoading, showModal, showToast } from './feedback'
import { chooseImage } from './image-picker'
import { request } from './http'
import { prefetchOtherPages } from './idle-prefetch'
import { launchData } from './launch-data'
import { connectSocket } from './socket'
import { postedMessageOrigin, probeWebContent, webContentSandbox } from './web-content'
import { duToPx, getDeviceInfo, getNetworkType, getWindowInfo, hideKeyboard, measureElement } from './window'

// Used after a tap or a reply, never at start: their code loads when the browser is idle (with the
// other pages') or on first use, not with the first screen.
const files = () => import('./files')
const richText = () => import('./rich-text')

function whenIdle(fn: () => void): void {
  // Where requestIdleCallback is missing, a plain one-second delay stands in. The 3000 ms limit
  // makes the callback run even if the page stays busy.
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => fn(), { timeout: 3000 }) : setTimeout(fn, 1000))
  // Once the document is complete the load event has passed, and a listener added now would wait
  // for good.
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}

/** The platform in a browser. */
export function createWebPlatform(app: { version: string }): Platform {
  // Feedback components load once the first screen is up and the page is idle, before any reply
  // could need them; loading them on the first touch would slow the answer to that touch.
  const warm = () => {
    void loadFeedback()
    prefetchOtherPages()
  }
  whenIdle(warm)
  window.addEventListener('keydown', warm, { once: true, capture: true })
  startAppUpdates()

  return {
    request,
    connectSocket,
    uploadFile: (req) => files().then((m) => m.uploadFile(req)),
    downloadFile: (url, timeoutMs) => files().then((m) => m.downloadFile(url, timeoutMs)),
    getNetworkType,
    onNetworkChange,

    getStorage: (key) => window.localStorage.getItem(key),
    setStorage: (key, value) => window.localStorage.setItem(key, value),
    removeStorage: (key) => window.localStorage.removeItem(key),

    showToast,
    showLoading,
    hideLoading,
    showModal,

    async setClipboard(text) {
      if (navigator.clipboard && window.isSecureContext) return navigator.clipboard.writeText(text)
      const area = document.createElement('textarea')
      area.value = text
      area.setAttribute('readonly', '')
      area.style.cssText = 'position:fixed;opacity:0'
      document.body.appendChild(area)
      area.select()
      const copied = document.execCommand('copy')
      area.remove()
      if (!copied) throw { errMsg: 'setClipboardData:fail' }
    },
    chooseImage,
    previewImages,
    getImageSize: (src) => files().then((m) => m.getImageSize(src)),
    saveImageToAlbum: (filePath) => files().then((m) => m.saveImageToAlbum(filePath)),

    getWindowInfo,
    getDeviceInfo: () => getDeviceInfo(app.version),
    duToPx,
    measureElement,
    hideKeyboard,

    onPostedMessage(handler) {
      const listener = (e: MessageEvent) => handler({ origin: postedMessageOrigin(e), data: e.data })
      window.addEventListener('message', listener)
      return () => window.removeEventListener('message', listener)
    },
    probeWebContent,
    webContentSandbox,
    sanitizeHtml: (html, tagStyles) => richText().then((m) => m.sanitizeHtml(html, tagStyles)),

    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => window.clearInterval(id),
    nextFrame: (fn) => window.requestAnimationFrame(() => fn()),
    cancelFrame: (id) => window.cancelAnimationFrame(id),
    whenIdle,

    launchPath() {
      const base = import.meta.env.BASE_URL
      const path = window.location.pathname
      return path.startsWith(base) ? '/' + path.slice(base.length) : path
    },
    launchData,
    hideStartScreen() {
      // Before a build there is a start screen; a build's index.html shows the entry page itself,
      // busy until the app has rendered over it.
      document.getElementById('start-screen')?.remove()
      document.getElementById('app')?.removeAttribute('aria-busy')
    },
    onAppVisibility(handler) {
      const listener = () => handler(document.visibilityState === 'visible')
      document.addEventListener('visibilitychange', listener)
      return () => document.removeEventListener('visibilitychange', listener)
    },
    onBackAction,
    onEscapeKey,
    closeTopOverlay,
    exitApp,
    onUpdateReady,
    applyUpdate,

    log: (...args) => console.log(...args),
    logError: (...args) => console.error(...args),
  }
}
