import type {
  ChooseImageOptions,
  ChosenImage,
  DeviceInfo,
  DownloadResponse,
  ElementBox,
  HttpRequest,
  HttpResponse,
  ImageSize,
  LaunchData,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  NetworkType,
  Platform,
  PostedMessage,
  SocketEvents,
  SocketHandle,
  TimerId,
  ToastOptions,
  UploadRequest,
  UploadResponse,
  WebContentProbe,
  WindowInfo,
} from '../../src/platform/platform'
import { FakeClock } from './fake-clock'

/**
 * One thing a page made the platform do, in the order it happened. The recorded fields below
 * (`toasts`, `requests`, `storage`, ...) say what there is; this log says in which order it came.
 */
export type PlatformEffect =
  | { kind: 'request'; method: string; url: string }
  | { kind: 'reply'; url: string; statusCode: number }
  | { kind: 'request-failed'; url: string; errMsg: string }
  | { kind: 'socket-open'; url: string }
  | { kind: 'socket-send'; url: string; text: string }
  | { kind: 'socket-close'; url: string }
  | { kind: 'toast'; title: string }
  | { kind: 'loading'; title: string }
  | { kind: 'loading-hidden' }
  | { kind: 'modal'; title: string; content: string }
  | { kind: 'modal-answer'; confirm: boolean }
  | { kind: 'storage-set'; key: string; value: string }
  | { kind: 'storage-remove'; key: string }
  | { kind: 'clipboard'; text: string }
  | { kind: 'preview'; current: string }
  | { kind: 'save-image'; filePath: string }
  | { kind: 'keyboard-hidden' }
  | { kind: 'navigate'; stack: string[] }
  | { kind: 'exit' }
  | { kind: 'update-applied' }
  | { kind: 'log'; args: unknown[] }
  | { kind: 'error-log'; args: unknown[] }

export type EffectKind = PlatformEffect['kind']

/** One effect as a short line, for tests that compare a sequence at a glance. */
function describeEffect(effect: PlatformEffect): string {
  switch (effect.kind) {
    case 'request':
      return `request ${effect.method} ${effect.url}`
    case 'reply':
      return `reply ${effect.statusCode} ${effect.url}`
    case 'request-failed':
      return `request-failed ${effect.url}: ${effect.errMsg}`
    case 'socket-open':
    case 'socket-close':
      return `${effect.kind} ${effect.url}`
    case 'socket-send':
      return `socket-send ${effect.text}`
    case 'toast':
    case 'loading':
      return `${effect.kind} ${effect.title}`
    case 'modal':
      return `modal ${effect.title}: ${effect.content}`
    case 'modal-answer':
      return `modal-answer ${effect.confirm ? 'confirm' : 'cancel'}`
    case 'storage-set':
      return `storage-set ${effect.key}=${effect.value}`
    case 'storage-remove':
      return `storage-remove ${effect.key}`
    case 'clipboard':
      return `clipboard ${effect.text}`
    case 'preview':
      return `preview ${effect.current}`
    case 'save-image':
      return `save-image ${effect.filePath}`
    case 'navigate':
      return `navigate ${effect.stack.join(' > ')}`
    case 'log':
    case 'error-log':
      return `${effect.kind} ${effect.args.map(String).join(' ')}`
    default:
      return effect.kind
  }
}

/** A request the test answers, in any order. */
export class PendingRequest {
  settled = false
  constructor(
    readonly request: HttpRequest,
    private readonly resolve: (reply: HttpResponse) => void,
    private readonly reject: (error: unknown) => void,
    private readonly record: (effect: PlatformEffect) => void = () => {},
  ) {}

  /**
   * The full request address, which is why pending() compares only its ending.
   */
  get path(): string {
    return this.request.url
  }

  /**
   * A cast without a check: a request sent without a body gives undefined here.
   */
  get body(): Record<string, unknown> {
    return this.request.body as Record<string, unknown>
  }

  reply(statusCode: number, data: unknown, headers: Record<string, string> = {}): void {
    this.settled = true
    this.record({ kind: 'reply', url: this.path, statusCode })
    this.resolve({ statusCode, data, headers })
  }

  /** An envelope with HTTP status 200. */
  ok(data?: unknown): void {
    // Without an argument the envelope has no data key at all, while ok(null) sends data: null.
    // Code that tells the two apart can be tested both ways.
    this.reply(200, data === undefined ? { code: 200, msg: 'ok' } : { code: 200, msg: 'ok', data })
  }

  /**
   * A failure reported by the service: HTTP status 200 with the error code inside the envelope.
   * Use reply() for a real HTTP error status.
   */
  fail(code: number, msg: string): void {
    this.reply(200, { code, msg })
  }

  transportError(errMsg = 'request:fail timeout'): void {
    this.settled = true
    this.record({ kind: 'request-failed', url: this.path, errMsg })
    this.reject({ errMsg })
  }
}

export class FakeSocket implements SocketHandle {
  sent: string[] = []
  closed = false
  constructor(
    readonly url: string,
    private readonly events: SocketEvents,
    private readonly record: (effect: PlatformEffect) => void = () => {},
  ) {}
  send(text: string): void {
    this.sent.push(text)
    this.record({ kind: 'socket-send', url: this.url, text })
  }
  close(): void {
    this.closed = true
    this.record({ kind: 'socket-close', url: this.url })
  }
  // what the server side does
  open(): void {
    this.events.onOpen()
  }
  receive(text: string): void {
    this.events.onMessage(text)
  }
  drop(code = 1006, reason = ''): void {
    this.events.onClose(code, reason)
  }
  error(message = 'connection error'): void {
    this.events.onError(message)
  }
}

export interface ShownModal {
  options: ModalOptions
  answered: boolean
  answer(confirm: boolean): void
}

/** The platform for view-model tests: every effect is recorded, every answer is the test's. */
export class FakePlatform implements Platform {
  readonly clock = new FakeClock()
  /** Everything the app made the platform do, oldest first; `trail()` reads it. */
  readonly effects: PlatformEffect[] = []
  readonly requests: PendingRequest[] = []
  readonly sockets: FakeSocket[] = []
  readonly toasts: ToastOptions[] = []
  readonly modals: ShownModal[] = []
  readonly logs: unknown[][] = []
  readonly storage = new Map<string, string>()
  readonly clipboard: string[] = []
  loading: LoadingOptions | null = null
  storageBroken = false
  exited = 0
  private backHandler: (() => void) | null = null
  private visibilityHandler: ((visible: boolean) => void) | null = null
  windowInfo: WindowInfo = { windowWidth: 375, windowHeight: 667, screenHeight: 667, statusBarHeight: 20, safeAreaBottom: 0 }

  /** Adds to the ordered log; the harness also records navigation here. */
  record = (effect: PlatformEffect): void => {
    this.effects.push(effect)
  }

  /** The log as short lines, oldest first, keeping only the kinds named (all when none is). */
  trail(...kinds: EffectKind[]): string[] {
    return this.effects.filter((e) => kinds.length === 0 || kinds.includes(e.kind)).map(describeEffect)
  }

  // network
  request(req: HttpRequest): Promise<HttpResponse> {
    this.record({ kind: 'request', method: req.method, url: req.url })
    return new Promise((resolve, reject) => this.requests.push(new PendingRequest(req, resolve, reject, this.record)))
  }
  connectSocket(url: string, events: SocketEvents, _timeoutMs?: number): SocketHandle {
    this.record({ kind: 'socket-open', url })
    const socket = new FakeSocket(url, events, this.record)
    this.sockets.push(socket)
    return socket
  }
  uploadFile(_req: UploadRequest): Promise<UploadResponse> {
    return Promise.reject({ errMsg: 'uploadFile:fail not scripted' })
  }
  downloadFile(url: string): Promise<DownloadResponse> {
    return Promise.resolve({ statusCode: 200, tempFilePath: 'tmp:' + url })
  }
  networkType: NetworkType = 'wifi'
  getNetworkType(): Promise<NetworkType> {
    return Promise.resolve(this.networkType)
  }
  private readonly networkHandlers = new Set<(online: boolean) => void>()
  onNetworkChange(handler: (online: boolean) => void): () => void {
    this.networkHandlers.add(handler)
    return () => this.networkHandlers.delete(handler)
  }
  /** How many network listeners are registered: one that is left behind shows here. */
  get networkListeners(): number {
    return this.networkHandlers.size
  }
  setOnline(online: boolean): void {
    this.networkType = online ? 'wifi' : 'none'
    for (const handler of [...this.networkHandlers]) handler(online)
  }

  // storage
  getStorage(key: string): string | null {
    if (this.storageBroken) throw new Error('storage unavailable')
    return this.storage.get(key) ?? null
  }
  setStorage(key: string, value: string): void {
    if (this.storageBroken) throw new Error('storage unavailable')
    this.storage.set(key, value)
    this.record({ kind: 'storage-set', key, value })
  }
  removeStorage(key: string): void {
    this.storage.delete(key)
    this.record({ kind: 'storage-remove', key })
  }

  // feedback
  showToast(options: ToastOptions): void {
    this.toasts.push(options)
    this.record({ kind: 'toast', title: options.title })
  }
  showLoading(options: LoadingOptions): void {
    this.loading = options
    this.record({ kind: 'loading', title: options.title })
  }
  hideLoading(): void {
    this.loading = null
    this.record({ kind: 'loading-hidden' })
  }
  showModal(options: ModalOptions): Promise<ModalResult> {
    this.record({ kind: 'modal', title: options.title, content: options.content })
    return new Promise((resolve) => {
      const modal: ShownModal = {
        options,
        answered: false,
        answer: (confirm) => {
          modal.answered = true
          this.record({ kind: 'modal-answer', confirm })
          resolve({ confirm, cancel: !confirm })
        },
      }
      this.modals.push(modal)
    })
  }

  // pictures and clipboard
  setClipboard(text: string): Promise<void> {
    this.clipboard.push(text)
    this.record({ kind: 'clipboard', text })
    return Promise.resolve()
  }
  chooseImage(_options: ChooseImageOptions): Promise<ChosenImage[]> {
    return Promise.resolve([])
  }
  previews: Array<{ urls: string[]; current: string }> = []
  previewImages(urls: string[], current: string): void {
    this.previews.push({ urls, current })
    this.record({ kind: 'preview', current })
  }
  imageSizes = new Map<string, ImageSize>()
  getImageSize(src: string): Promise<ImageSize> {
    const size = this.imageSizes.get(src)
    return size ? Promise.resolve(size) : Promise.reject({ errMsg: 'getImageInfo:fail' })
  }
  savedImages: string[] = []
  saveImageToAlbum(filePath: string): Promise<void> {
    this.savedImages.push(filePath)
    this.record({ kind: 'save-image', filePath })
    return Promise.resolve()
  }

  // window and device
  getWindowInfo(): WindowInfo {
    return this.windowInfo
  }
  getDeviceInfo(): DeviceInfo {
    return { platform: 'test', system: 'test', model: 'fake', appVersion: '1.0.0' }
  }
  duToPx(du: number): number {
    return (du * this.windowInfo.windowWidth) / 750
  }
  measured = new Map<string, ElementBox>()
  measureElement(name: string): Promise<ElementBox | null> {
    return Promise.resolve(this.measured.get(name) ?? null)
  }
  keyboardHidden = 0
  hideKeyboard(): void {
    this.keyboardHidden++
    this.record({ kind: 'keyboard-hidden' })
  }

  // web content
  private messageHandlers = new Set<(message: PostedMessage) => void>()
  /**
   * Unlike the single-handler events, several handlers can listen at once; the returned function
   * removes just this one.
   */
  onPostedMessage(handler: (message: PostedMessage) => void): () => void {
    this.messageHandlers.add(handler)
    return () => this.messageHandlers.delete(handler)
  }
  post(message: PostedMessage): void {
    for (const handler of this.messageHandlers) handler(message)
  }
  /** Addresses whose probe fails; every other address answers. */
  readonly unreachable = new Set<string>()
  readonly probed: string[] = []
  /** How long a probe takes on the fake clock; 0 answers at once. */
  probeDelayMs = 0
  probeWebContent(url: string): Promise<WebContentProbe> {
    this.probed.push(url)
    const result = this.unreachable.has(url) ? { ok: false, detail: 'net::ERR_FAILED' } : { ok: true, detail: '' }
    if (this.probeDelayMs <= 0) return Promise.resolve(result)
    // With a delay, the result was already decided when the probe began: changing unreachable
    // while it is under way has no effect.
    return new Promise((resolve) => this.clock.setTimeout(() => resolve(result), this.probeDelayMs))
  }
  webContentSandbox(url: string): string {
    return `sandbox for ${url}`
  }
  sanitizeHtml(html: string): Promise<string> {
    return Promise.resolve(html)
  }

  // time
  now(): number {
    return this.clock.now()
  }
  setTimeout(fn: () => void, ms: number): TimerId {
    return this.clock.setTimeout(fn, ms)
  }
  clearTimeout(id: TimerId): void {
    this.clock.clear(id)
  }
  setInterval(fn: () => void, ms: number): TimerId {
    return this.clock.setInterval(fn, ms)
  }
  clearInterval(id: TimerId): void {
    this.clock.clear(id)
  }
  /** Callbacks waiting for the next frame; runFrame() draws it. */
  private frameQueue = new Map<TimerId, () => void>()
  private nextFrameId = 1
  nextFrame(fn: () => void): TimerId {
    const id = this.nextFrameId++
    this.frameQueue.set(id, fn)
    return id
  }
  cancelFrame(id: TimerId): void {
    this.frameQueue.delete(id)
  }
  get framesWaiting(): number {
    return this.frameQueue.size
  }
  /** One frame: runs the callbacks asked for before it; those they ask for wait for the next. */
  runFrame(): void {
    // Copied before the queue is emptied, so a callback that cancels another one due in the same
    // frame is too late to stop it.
    const due = [...this.frameQueue.values()]
    // Emptied before the callbacks run; clearing afterwards would drop the frames they ask for.
    this.frameQueue.clear()
    for (const fn of due) fn()
  }

  /** Work waiting for an idle moment; runIdle() gives it one. */
  private idleQueue: Array<() => void> = []
  whenIdle(fn: () => void): void {
    this.idleQueue.push(fn)
  }
  /** An idle moment: runs the work asked for before it; what that asks for waits for the next. */
  runIdle(): void {
    const due = this.idleQueue
    // A new array takes the place of the old one, so work queued during the loop cannot lengthen
    // the list being run.
    this.idleQueue = []
    for (const fn of due) fn()
  }

  // app window
  /** Where the app is opened; a test sets it before the app starts. */
  openedAt = '/'
  launchPath(): string {
    return this.openedAt
  }
  /** The data blocks the app page carries, by name; a test sets them before the app starts. */
  readonly launchBlocks = new Map<string, LaunchData>()
  launchData(name: string): LaunchData | null {
    const found = this.launchBlocks.get(name) ?? null
    this.launchBlocks.delete(name)
    return found
  }
  startScreenShown = true
  hideStartScreen(): void {
    this.startScreenShown = false
  }
  onAppVisibility(handler: (visible: boolean) => void): () => void {
    this.visibilityHandler = handler
    return () => (this.visibilityHandler = null)
  }
  setAppVisible(visible: boolean): void {
    this.visibilityHandler?.(visible)
  }
  onBackAction(handler: () => void): () => void {
    this.backHandler = handler
    return () => (this.backHandler = null)
  }
  pressBack(): void {
    this.backHandler?.()
  }
  private escapeHandler: (() => void) | null = null
  onEscapeKey(handler: () => void): () => void {
    this.escapeHandler = handler
    return () => (this.escapeHandler = null)
  }
  pressEscape(): void {
    this.escapeHandler?.()
  }
  /** A dialog still waiting for its answer is closed by back as a cancel. */
  closeTopOverlay(): boolean {
    const open = this.modals.filter((m) => !m.answered).at(-1)
    open?.answer(false)
    return open !== undefined
  }
  exitApp(): void {
    this.exited++
    this.record({ kind: 'exit' })
  }
  private updateHandler: (() => void) | null = null
  updatesApplied = 0
  onUpdateReady(handler: () => void): () => void {
    this.updateHandler = handler
    return () => (this.updateHandler = null)
  }
  /** A new version has installed in the background. */
  announceUpdate(): void {
    this.updateHandler?.()
  }
  applyUpdate(): void {
    this.updatesApplied++
    this.record({ kind: 'update-applied' })
  }

  log(...args: unknown[]): void {
    this.logs.push(args)
    this.record({ kind: 'log', args })
  }
  readonly errorLogs: unknown[][] = []
  logError(...args: unknown[]): void {
    this.errorLogs.push(args)
    this.record({ kind: 'error-log', args })
  }

  // helpers for tests
  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title
  }
  /** The oldest request not yet answered, optionally for a path ending. */
  pending(pathEnd?: string): PendingRequest {
    // Several open requests to one path are answered oldest first. A missing one throws, so the
    // test stops here rather than at a later, less clear assertion.
    const found = this.requests.find((r) => !r.settled && (!pathEnd || r.path.endsWith(pathEnd)))
    if (!found) throw new Error(`no pending request${pathEnd ? ' for ' + pathEnd : ''}`)
    return found
  }
  get lastModal(): ShownModal | undefined {
    return this.modals[this.modals.length - 1]
  }
}

/**
 * Shared by the whole module because settle() takes no arguments. A newly registered navigator
 * replaces the last one; with null, settle() only lets event loop turns pass.
 */
let navigatorOfTest: { idle(): Promise<void> } | null = null

/** The harness names the navigator whose queued navigations settle() also waits for. */
export function awaitNavigationsOf(navigator: { idle(): Promise<void> } | null): void {
  navigatorOfTest = navigator
}

/** Lets promise continuations and queued navigations (page code loads included) run. */
export async function settle(): Promise<void> {
  // A finished navigation can start new promise work, and that work can queue another navigation,
  // so turns and the idle wait alternate for three rounds.
  for (let round = 0; round < 3; round++) {
    // Each setImmediate turn lets the promise callbacks queued so far run. The fake clock, frames
    // and idle work are not moved.
    for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve))
    await navigatorOfTest?.idle()
  }
}
