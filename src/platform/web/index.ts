import type { Platform } from '../platform'
import { closeTopOverlay, exitApp, onBackAction } from './back-action'
import { hideLoading, loadFeedback, previewImages, showLoading, showModal, showToast } from './feedback'
import { chooseImage, downloadFile, getImageSize, saveImageToAlbum, uploadFile } from './files'
import { request } from './http'
import { connectSocket } from './socket'
import { postedMessageOrigin, probeWebContent, webContentSandbox } from './web-content'
import { sanitizeHtml } from './rich-text'
import { duToPx, getDeviceInfo, getNetworkType, getWindowInfo, hideKeyboard, measureElement } from './window'

/** The platform in a browser. */
export function createWebPlatform(app: { version: string }): Platform {
  // Feedback components come with the first touch, before any reply could need them.
  const warm = () => void loadFeedback()
  window.addEventListener('pointerdown', warm, { once: true, capture: true })
  window.addEventListener('keydown', warm, { once: true, capture: true })

  return {
    request,
    connectSocket,
    uploadFile,
    downloadFile,
    getNetworkType,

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
    getImageSize,
    saveImageToAlbum,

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
    sanitizeHtml,

    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => window.clearInterval(id),
    nextFrame: (fn) => window.requestAnimationFrame(() => fn()),
    cancelFrame: (id) => window.cancelAnimationFrame(id),

    hideStartScreen() {
      const screen = document.getElementById('start-screen')
      screen?.remove()
    },
    onAppVisibility(handler) {
      const listener = () => handler(document.visibilityState === 'visible')
      document.addEventListener('visibilitychange', listener)
      return () => document.removeEventListener('visibilitychange', listener)
    },
    onBackAction,
    closeTopOverlay,
    exitApp,

    log: (...args) => console.log(...args),
    logError: (...args) => console.error(...args),
  }
}
