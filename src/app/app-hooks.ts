import type { Platform } from '../platform/platform'

/** The app-level hooks only write their log lines; pages own their sockets, timers and loads. */
export const appHooks = {
  onLaunch: (platform: Platform) => platform.log('App Launch'),
  onShow: (platform: Platform) => platform.log('App Show'),
  onHide: (platform: Platform) => platform.log('App Hide'),
}
