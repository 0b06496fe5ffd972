// Everything outside the app, as one interface. The web implementation lives in platform/web/;
// tests use the fake in test/support/. Nothing else in src/ touches the browser.

export type TimerId = number

export interface HttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  /** Sent as JSON. */
  body: unknown
  timeoutMs: number
}

export interface HttpResponse {
  statusCode: number
  headers: Record<string, string>
  /** The body, parsed as JSON when it is JSON, else the raw text. */
  data: unknown
}

/** Why a request got no HTTP reply at all. */
export interface TransportError {
  errMsg: string
}

export interface SocketHandle {
  send(text: string): void
  close(code?: number, reason?: string): void
}

export interface SocketEvents {
  onOpen(): void
  onClose(code: number, reason: string): void
  onError(message: string): void
  onMessage(text: string): void
}

export interface UploadRequest {
  url: string
  /** A local file reference as the picture picker returned it. */
  filePath: string
  /** The form field that carries the file. */
  fileField: string
  formData: Record<string, string>
  timeoutMs: number
}

export interface UploadResponse {
  statusCode: number
  /** The reply body as text. */
  data: string
}

export interface DownloadResponse {
  statusCode: number
  /** A local file reference to the downloaded bytes. */
  tempFilePath: string
}

type ToastIcon = 'none' | 'success'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  duration?: number
}

export interface LoadingOptions {
  title: string
  mask?: boolean
}

export interface ModalOptions {
  title: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** The confirm button starts something that cannot be taken back (sign-out, account deletion). */
  danger?: boolean
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ChooseImageOptions {
  count: number
  sizeType: Array<'original' | 'compressed'>
  sourceType: Array<'album' | 'camera'>
}

export interface ChosenImage {
  /** A local file reference for upload, preview and size reading. */
  path: string
  size: number
  name: string
}

export interface ImageSize {
  width: number
  height: number
}

export interface WindowInfo {
  windowWidth: number
  windowHeight: number
  screenHeight: number
  statusBarHeight: number
  safeAreaBottom: number
}

export interface DeviceInfo {
  platform: string
  system: string
  model: string
  appVersion: string
}

export interface ElementBox {
  width: number
  height: number
  top: number
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'

export interface PostedMessage {
  /** The origin of the page that posted it. */
  origin: string
  data: unknown
}

/** Whether a web address answered, as far as the app may see; detail says why not. */
export interface WebContentProbe {
  ok: boolean
  detail: string
}

/** What the app page brought along for the first screen under a name: data read once, at start. */
export interface LaunchData {
  /** The block's JSON, parsed. */
  data: unknown
  /** The page is a copy the app kept (offline, or before the network answered), not the service's answer. */
  kept: boolean
  /** The service's clock minus this phone's as the page arrived; null when the page did not say. */
  clockOffset: number | null
}

export interface Platform {
  // network
  request(req: HttpRequest): Promise<HttpResponse>
  connectSocket(url: string, events: SocketEvents, timeoutMs: number): SocketHandle
  uploadFile(req: UploadRequest): Promise<UploadResponse>
  downloadFile(url: string, timeoutMs: number): Promise<DownloadResponse>
  getNetworkType(): Promise<NetworkType>
  /** The device going offline (false) and coming back (true); returns the unsubscribe. */
  onNetworkChange(handler: (online: boolean) => void): () => void

  // device storage: synchronous; reads and writes may throw when storage is unavailable
  getStorage(key: string): string | null
  setStorage(key: string, value: string): void
  removeStorage(key: string): void

  // feedback
  showToast(options: ToastOptions): void
  showLoading(options: LoadingOptions): void
  hideLoading(): void
  showModal(options: ModalOptions): Promise<ModalResult>

  // pictures and clipboard
  setClipboard(text: string): Promise<void>
  chooseImage(options: ChooseImageOptions): Promise<ChosenImage[]>
  previewImages(urls: string[], current: string): void
  getImageSize(src: string): Promise<ImageSize>
  saveImageToAlbum(filePath: string): Promise<void>

  // window and device
  getWindowInfo(): WindowInfo
  getDeviceInfo(): DeviceInfo
  /** Design units (750 across the window) to pixels. */
  duToPx(du: number): number
  /** Measures a laid-out element marked with data-measure="name"; null when none is shown. */
  measureElement(name: string): Promise<ElementBox | null>
  hideKeyboard(): void

  // web content
  /** Messages that embedded web content posts to the app; returns the unsubscribe. */
  onPostedMessage(handler: (message: PostedMessage) => void): () => void
  /**
   * Asks for a web address the way a content view would load it. An embedded view reports no load
   * errors, so this is how a page learns that its content cannot be reached.
   */
  probeWebContent(url: string, timeoutMs: number): Promise<WebContentProbe>
  /** The sandbox flags of a content view showing `url`: content of the app's own origin runs without it. */
  webContentSandbox(url: string): string
  /** An HTML fragment made safe for rendering, with per-tag inline style overrides. */
  sanitizeHtml(html: string, tagStyles?: Record<string, string>): Promise<string>

  // time
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId): void
  /** Runs fn once before the next frame is drawn; work batched here renders at most once a frame. */
  nextFrame(fn: () => void): TimerId
  cancelFrame(id: TimerId): void
  /**
   * Runs fn once the page has loaded and the app has a moment with nothing else to do: for work
   * ahead of need that must not hold up what the user waits for.
   */
  whenIdle(fn: () => void): void

  // app window
  /** The address path the app was opened at, after the app's own base: "/" for its start address. */
  launchPath(): string
  /** The data block of this name that the app page carries, taken out of it; null when there is none or it does not parse. */
  launchData(name: string): LaunchData | null
  /** Closes the start screen. */
  hideStartScreen(): void
  /** Foreground and background of the app; returns the unsubscribe. */
  onAppVisibility(handler: (visible: boolean) => void): () => void
  /** The system back action (back button, back gesture); returns the unsubscribe. */
  onBackAction(handler: () => void): () => void
  /** The Escape key, wherever the focus is; returns the unsubscribe. */
  onEscapeKey(handler: () => void): () => void
  /** Closes the topmost dialog or picture preview the platform shows; false when none shows. */
  closeTopOverlay(): boolean
  /** Leaves the app, as a back action on a tab page does. */
  exitApp(): void
  /** A newer version of the app is installed and waits; returns the unsubscribe. */
  onUpdateReady(handler: () => void): () => void
  /** Switches to the waiting version: the app starts again on it. */
  applyUpdate(): void

  log(...args: unknown[]): void
  /** The debug log at error level. */
  logError(...args: unknown[]): void
}
