import { readFileSync } from 'node:fs'
import { basename } from 'node:path'
import WebSocket from 'ws'
import type { HttpRequest, HttpResponse, SocketEvents, SocketHandle, UploadRequest, UploadResponse } from '../../src/platform/platform'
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

  /** A multipart form as the browser's upload sends it; local files are paths on disk. */
  override async uploadFile(req: UploadRequest): Promise<UploadResponse> {
    const form = new FormData()
    for (const [key, value] of Object.entries(req.formData)) form.append(key, value)
    form.append(req.fileField, new Blob([new Uint8Array(readFileSync(req.filePath))]), basename(req.filePath))
    const res = await fetch(req.url, { method: 'POST', body: form, signal: AbortSignal.timeout(req.timeoutMs) })
    return { statusCode: res.status, data: await res.text() }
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
