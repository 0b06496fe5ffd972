import { markRaw, type InjectionKey } from 'vue'
import type { Platform } from '../platform/platform'

/** The status as the shell hands it to components below it (avatars try pictures again when online). */
export const APP_STATUS: InjectionKey<Pick<AppStatus, 'online'>> = Symbol('app-status')

/** What the shell shows over every page: whether the network is there and a new version waits. */
export class AppStatus {
  online = true
  updateReady = false
  private platform: Platform | null = null

  /** Starts following the platform; runs on the reactive status, after the first screen. */
  start(platform: Platform): void {
    this.platform = markRaw(platform)
    platform.onNetworkChange((online) => (this.online = online))
    void platform.getNetworkType().then((type) => (this.online = type !== 'none'))
    platform.onUpdateReady(() => (this.updateReady = true))
  }

  /** The refresh button: the app starts again on the new version. */
  refresh(): void {
    this.updateReady = false
    this.platform?.applyUpdate()
  }
}
