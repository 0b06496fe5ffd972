// The order in which a chat's list fills: the page's start, the frames that wait for it, and the
// catch-up after each reopened socket. One state value, replaced only in setState.

/** Where the page's start (user record, first history page) stands. */
export type FirstLoadState = 'loading' | 'loaded' | 'failed'

/**
 * `loading`: the start runs and frames wait; `failed`: it did not get both, frames go straight in
 * and the next open or the user's retry runs it again; `live`: frames go straight in;
 * `catchingUp`: what the socket missed is being fetched and frames wait; `ended`: the page is gone.
 */
export type SyncPhase = 'loading' | 'failed' | 'live' | 'catchingUp' | 'ended'

export interface SyncState {
  readonly phase: SyncPhase
  /** The socket has opened before: a later open follows a time without one. */
  readonly hasOpened: boolean
  /** An open asked for a catch-up that has not run yet. */
  readonly catchUpWanted: boolean
}

export interface ChatSyncOptions {
  /** The page's start; true when it got both the user record and the first page. */
  load: () => Promise<boolean>
  /** One pass of fetching what was stored while the socket was down; `ended`: the page is gone. */
  catchUp: (ended: () => boolean) => Promise<void>
  /** A frame goes to the page's list (its accept rule still decides). */
  deliver: (frame: unknown) => void
  /** The ids the list holds once what it is appending has gone in. */
  shownIds: () => ReadonlySet<string>
  /** The message id a frame carries, if any. */
  frameId: (frame: unknown) => string | null
}

const INITIAL: SyncState = Object.freeze({ phase: 'loading', hasOpened: false, catchUpWanted: false })

/**
 * Frames wait while the list waits for history: the accept rule needs the user's id, and a
 * history page replaces or extends the list. Held frames the list then already holds are not
 * shown twice. One catch-up runs at a time; an open during it asks for another pass.
 */
export class ChatSync {
  private state: SyncState = INITIAL
  private held: unknown[] = []
  private readonly options: Readonly<ChatSyncOptions>

  constructor(options: ChatSyncOptions) {
    this.options = Object.freeze({ ...options })
  }

  private setState(change: Partial<SyncState>): void {
    this.state = Object.freeze({ ...this.state, ...change })
  }

  get phase(): SyncPhase {
    return this.state.phase
  }

  get firstLoad(): FirstLoadState {
    const { phase } = this.state
    return phase === 'loading' || phase === 'failed' ? phase : 'loaded'
  }

  private get holding(): boolean {
    return this.inPhase('loading', 'catchingUp')
  }

  // A call, not a property, so that the compiler does not keep a phase narrowed across an await.
  private inPhase(...phases: SyncPhase[]): boolean {
    return phases.includes(this.state.phase)
  }

  /** Runs the page's start. */
  start(): Promise<void> {
    return this.runFirstLoad()
  }

  /** Runs the start again when it failed; a start that succeeded or is under way is left alone. */
  retry(): Promise<void> {
    return this.inPhase('failed') ? this.runFirstLoad() : Promise.resolve()
  }

  /**
   * The socket opened: the service is reachable again. A start that failed while it was not is
   * tried once more, and a chat that was already there fetches what it missed meanwhile.
   */
  opened(): void {
    const reopened = this.state.hasOpened
    this.setState({ hasOpened: true })
    if (this.inPhase('failed')) void this.retry()
    else if (reopened) {
      this.setState({ catchUpWanted: true })
      void this.catchUp()
    }
  }

  /** A received frame: held while history is awaited, else handed on. */
  frame(data: unknown): void {
    if (this.inPhase('ended')) return
    if (this.holding) this.held.push(data)
    else this.options.deliver(data)
  }

  /** The page is gone: held frames are dropped, and a start or catch-up still running ends unseen. */
  dispose(): void {
    this.setState({ phase: 'ended' })
    this.held = []
  }

  private async runFirstLoad(): Promise<void> {
    this.setState({ phase: 'loading' })
    let loaded = false
    try {
      loaded = await this.options.load()
    } finally {
      if (!this.inPhase('ended')) {
        this.setState({ phase: loaded ? 'live' : 'failed' })
        this.release()
      }
    }
    // An open during the start may have come too late for the page it fetched.
    if (loaded) void this.catchUp()
  }

  private async catchUp(): Promise<void> {
    if (!this.inPhase('live') || !this.state.catchUpWanted) return
    this.setState({ phase: 'catchingUp' })
    try {
      while (this.state.catchUpWanted && this.inPhase('catchingUp')) {
        this.setState({ catchUpWanted: false })
        await this.options.catchUp(() => this.inPhase('ended'))
      }
    } finally {
      if (!this.inPhase('ended')) {
        this.setState({ phase: 'live' })
        this.release()
      }
    }
  }

  /** The held frames go in, except those the list already holds. */
  private release(): void {
    const held = this.held
    this.held = []
    const shown = this.options.shownIds()
    for (const data of held) {
      const id = this.options.frameId(data)
      if (id === null || !shown.has(id)) this.options.deliver(data)
    }
  }
}
