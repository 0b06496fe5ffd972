import type { Disposable } from './page'

/**
 * Lets a reply count only while it answers the newest request and its owner is still open. The
 * owner tracks the guard, asks it for a check as each request goes out, and runs the check when
 * the reply comes back: a newer request, or the owner's end, makes every earlier check false.
 */
export class ReplyGuard implements Disposable {
  private latest = 0
  private ended = false

  /** A request goes out: its check, true while it is the newest and the owner is open. */
  next(): () => boolean {
    const request = ++this.latest
    return () => !this.ended && request === this.latest
  }

  dispose(): void {
    this.ended = true
  }
}
