import type { PlatformError, SocketFacet, SocketTask } from '../types'

/** One connection the app opened, driven by the test as the server side. */
export class MemorySocket implements SocketTask {
  readonly sent: string[] = []
  state: 'connecting' | 'open' | 'closed' = 'connecting'
  /** true when the app itself called close() */
  closedByApp = false
  private opens: Array<() => void> = []
  private messages: Array<(t: string) => void> = []
  private closes: Array<() => void> = []
  private errors: Array<(e: PlatformError) => void> = []

  constructor(
    readonly url: string,
    readonly timeout?: number,
  ) {}

  // ---- the app's side
  send(text: string): void {
    if (this.state !== 'open') {
      this.errors.forEach((cb) => cb({ errMsg: 'sendSocketMessage:fail not open' }))
      return
    }
    this.sent.push(text)
  }
  close(): void {
    if (this.state === 'closed') return
    this.closedByApp = true
    this.state = 'closed'
    // a real socket reports its close asynchronously
    void Promise.resolve().then(() => this.closes.forEach((cb) => cb()))
  }
  onOpen(cb: () => void): void {
    this.opens.push(cb)
  }
  onMessage(cb: (text: string) => void): void {
    this.messages.push(cb)
  }
  onClose(cb: () => void): void {
    this.closes.push(cb)
  }
  onError(cb: (err: PlatformError) => void): void {
    this.errors.push(cb)
  }

  // ---- the server's side
  open(): void {
    if (this.state !== 'connecting') return
    this.state = 'open'
    this.opens.forEach((cb) => cb())
  }
  /** The server sends a text frame. */
  receive(text: string | object): void {
    if (this.state !== 'open') return
    const t = typeof text === 'string' ? text : JSON.stringify(text)
    this.messages.forEach((cb) => cb(t))
  }
  /** The server (or the network) ends the connection. */
  drop(): void {
    if (this.state === 'closed') return
    this.state = 'closed'
    this.closes.forEach((cb) => cb())
  }
  /** A connection error, followed by the close a real socket reports. */
  error(errMsg = 'socket error'): void {
    if (this.state === 'closed') return
    this.errors.forEach((cb) => cb({ errMsg }))
    this.drop()
  }
}

export function createMemorySocket() {
  const sockets: MemorySocket[] = []
  const controls = {
    sockets,
    /** open each new connection at once */
    autoOpen: false,
    get last(): MemorySocket | undefined {
      return sockets[sockets.length - 1]
    },
  }
  const facet: SocketFacet = {
    connect(url, timeout) {
      const s = new MemorySocket(url, timeout)
      sockets.push(s)
      if (controls.autoOpen) void Promise.resolve().then(() => s.open())
      return s
    },
  }
  return { facet, controls }
}
