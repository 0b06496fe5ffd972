/*
 * Wraps a browser WebSocket so that its events reach the caller's handlers and an opening that
 * takes too long is closed. An address the constructor refuses takes the same route, ending in
 * onError and then onClose.
 */
import type { SocketEvents, SocketHandle } from '../platform'

/** A WebSocket whose opening gives up after the time-out, reported as an error and a close. */
export function connectSocket(url: string, events: SocketEvents, timeoutMs: number): SocketHandle {
  let socket: WebSocket
  try {
    socket = new WebSocket(url)
  } catch (error) {
    // Deferred so that the caller already holds the handle when its handlers run.
    queueMicrotask(() => {
      events.onError(String(error))
      events.onClose(1006, 'invalid address')
    })
    return { send() {}, close() {} }
  }
  // Closing a socket that is still connecting makes the browser fire error and then close, which
  // is how the time-out reaches the caller.
  const openTimer = setTimeout(() => socket.close(), timeoutMs)
  socket.onopen = () => {
    clearTimeout(openTimer)
    events.onOpen()
  }
  socket.onclose = (e) => {
    clearTimeout(openTimer)
    events.onClose(e.code, e.reason)
  }
  socket.onerror = () => events.onError('socket error')
  socket.onmessage = (e) => events.onMessage(typeof e.data === 'string' ? e.data : '')
  return {
    send: (text) => socket.send(text),
    close: (code, reason) => socket.close(code ?? 1000, reason),
  }
}
