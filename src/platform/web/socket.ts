/*
 * Wraps a browser WebSocket as a task with lists of callbacks, which the caller fills after
 * `connect` returns. Failure to construct, a time-out, a browser error and a send before opening
 * are all reported through the error callbacks, not thrown. Every ending goes through one function
 * that calls the close callbacks once.
 */
import type { PlatformError, SocketFacet, SocketTask } from '../types'

/** Text-frame sockets over WebSocket; a connection not open within the time-out fails. */
export function createWebSocketFacet(defaultTimeout: number): SocketFacet {
  return {
    connect(url, timeout = defaultTimeout): SocketTask {
      const opens: Array<() => void> = []
      const messages: Array<(t: string) => void> = []
      const closes: Array<() => void> = []
      const errors: Array<(e: PlatformError) => void> = []
      const fireError = (errMsg: string) => errors.forEach((cb) => cb({ errMsg }))
      // A time-out reports the close itself, and the browser's own close event follows later; this
      // flag drops that second one.
      let closed = false
      const fireClose = () => {
        if (closed) return
        closed = true
        clearTimeout(timer)
        closes.forEach((cb) => cb())
      }

      let ws: WebSocket | undefined
      try {
        ws = new WebSocket(url)
      } catch (err) {
        // Put off until `connect` has returned, since no callback is registered yet and `timer`
        // below is not yet initialised; running it here would throw.
        queueMicrotask(() => {
          fireError(`connectSocket:fail ${err instanceof Error ? err.message : String(err)}`)
          fireClose()
        })
      }
      const timer = setTimeout(() => {
        if (ws && ws.readyState === WebSocket.CONNECTING) {
          fireError('connectSocket:fail timeout')
          ws.close()
          fireClose()
        }
      }, timeout)
      if (ws) {
        ws.onopen = () => {
          clearTimeout(timer)
          opens.forEach((cb) => cb())
        }
        ws.onmessage = (e) => {
          const text = typeof e.data === 'string' ? e.data : String(e.data)
          messages.forEach((cb) => cb(text))
        }
        ws.onerror = () => fireError('socket error')
        ws.onclose = () => fireClose()
      }

      return {
        send(text) {
          if (!ws || ws.readyState !== WebSocket.OPEN) {
            fireError('sendSocketMessage:fail not open')
            return
          }
          ws.send(text)
        },
        close() {
          clearTimeout(timer)
          // A live socket reports its close through onclose; with none, or one already closing, it
          // is reported at once.
          if (ws && ws.readyState !== WebSocket.CLOSED && ws.readyState !== WebSocket.CLOSING) ws.close()
          else fireClose()
        },
        onOpen: (cb) => void opens.push(cb),
        onMessage: (cb) => void messages.push(cb),
        onClose: (cb) => void closes.push(cb),
        onError: (cb) => void errors.push(cb),
      }
    },
  }
}
