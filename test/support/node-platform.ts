import WebSocket from 'ws'
import type { HttpRequest, HttpResponse, SocketEvents, SocketHandle } from '../../src/platform/platform'
import { request } from '../../src/platform/web/http'
import { FakePlatform } from './fake-platform'

/**
 * The fake platform with a real network: requests go out over HTTP and sockets are real
 * WebSockets, everything else (timers included) is recorded as in view-model tests. The web
 * request code needs only fetch, so it is the same.
 */
export class NodePlatform extends FakePlatform {
  /** Addresses of the real sockets opened, in order. */
  readonly socketUrls: string[] = []

  override request(req: HttpRequest): Promise<HttpResponse> {
    return request(req)
  }

  // Frames come in real time too, about sixty a second.
  override nextFrame(fn: () => void): number {
    const id = super.nextFrame(fn)
    setTimeout(() => this.runFrame(), 16)
    return id
  }

  override connectSocket(url: string, events: SocketEvents, timeoutMs: number): SocketHandle {
    this.socketUrls.push(url)
    const socket = new WebSocket(url)
    // Real time, like the browser's own: the fake clock drives only the app's timers.
    const openTimer = setTimeout(() => socket.terminate(), timeoutMs)
    socket.on('open', () => {
      clearTimeout(openTimer)
      events.onOpen()
    })
    socket.on('close', (code, reason) => {
      clearTimeout(openTimer)
      events.onClose(code, reason.toString())
    })
    socket.on('error', (error) => events.onError(error.message))
    socket.on('message', (data, isBinary) => events.onMessage(isBinary ? '' : data.toString()))
    return {
      send: (text) => socket.send(text),
      close: (code, reason) => socket.close(code ?? 1000, reason),
    }
  }
}
