import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import type { ServerContext } from '../context'
import type { Fanout } from '../shared/fanout'
import { checkRegistration, registrationReply } from './registration'

/** Frames that tell the app to drop its socket and connect again. */
export type ClosingCode = 'RF' | 'HF' | 'OS' | 'CR'
export const CLOSING_CODES: readonly ClosingCode[] = ['RF', 'HF', 'OS', 'CR']

export interface ChannelOptions {
  /** heartbeat period handed to the app in RO, ms */
  heartbeatIntervalMs?: number
  /** a socket that has not registered by then is closed, ms */
  registerTimeoutMs?: number
  /** a socket silent for this long (no heartbeat) is dropped, ms; default three heartbeat periods */
  idleTimeoutMs?: number
  /** a notice not acknowledged by then is logged, ms */
  ackTimeoutMs?: number
  /** how often the timeouts above are checked, ms */
  sweepMs?: number
  /** registered channels one user may hold; registering one more closes the user's oldest */
  maxChannelsPerUser?: number
  /** where the service runs as several processes: notices reach the sockets the other processes hold */
  fanout?: Fanout
}

/** Topic of notices between processes: `{origin} {uid} {frame}`. */
const NOTICE_TOPIC = 'channel:notice'

export const MAX_CHANNELS_PER_USER = 10

export interface ChannelServer {
  /** the port actually listened on */
  port: number
  /** pushes a conversation entry to every registered channel of the user */
  notify(uid: number, entry: unknown): void
  /** sends a closing code to every registered channel of the user and closes them; returns how many */
  closeWith(uid: number, code: ClosingCode): number
  /** registered channels of a user, or every open socket when no uid is given */
  connections(uid?: number): number
  /** notices pushed but not yet answered with NO, for a user or for all */
  unacknowledged(uid?: number): number
  close(): Promise<void>
}

interface Connection {
  id: string
  ws: WebSocket
  greeted: boolean
  /** the client's address, for the gateway's per-caller limits */
  address: string | undefined
  /** a registration frame is being checked */
  registering: boolean
  uid: number | null
  registeredAt: number
  closing: boolean
  openedAt: number
  lastFrameAt: number
  /** pushed notices waiting for NO, oldest first */
  pending: { at: number; warned: boolean }[]
}

const MAX_FRAME_BYTES = 64 * 1024
const MAX_NONCE_LENGTH = 128

/** A received frame is a control frame when its third character is "#" or it is exactly two characters. */
function controlCode(frame: string): { code: string; fields: string[] } | null {
  if (frame.length !== 2 && frame[2] !== '#') return null
  const fields = frame.split('#')
  return { code: fields[0], fields }
}

/**
 * The gateway's message channel: a WebSocket server on loopback that greets (RG/RO), checks the signed
 * registration, answers heartbeats (H1/HO) and pushes notices (NF, acknowledged with NO).
 */
export async function startChannel(ctx: ServerContext, options: ChannelOptions = {}): Promise<ChannelServer> {
  const { settings, log } = ctx
  const interval = options.heartbeatIntervalMs ?? 25_000
  const registerTimeout = options.registerTimeoutMs ?? 30_000
  const idleTimeout = options.idleTimeoutMs ?? interval * 3
  const ackTimeout = options.ackTimeoutMs ?? 10_000
  const maxPerUser = options.maxChannelsPerUser ?? MAX_CHANNELS_PER_USER
  const messageHost = `${settings.env}.message.${settings.domain}`.toLowerCase()
  const open = new Set<Connection>()
  // registered sockets by user, so that a push looks at the receiver's sockets only
  const byUser = new Map<number, Set<Connection>>()
  const fanout = options.fanout
  // this process's own notices come back from the fan-out too; they were delivered already
  const origin = randomBytes(8).toString('hex')

  const http = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' })
    res.end('this port speaks WebSocket only')
  })
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject)
    http.listen(settings.channelPort, '127.0.0.1', () => {
      http.off('error', reject)
      resolve()
    })
  })
  const port = (http.address() as AddressInfo).port

  function hostAllowed(host: string | undefined): boolean {
    if (!host) return false
    const lower = host.toLowerCase()
    return lower === `${messageHost}:${port}` || (port === 80 && lower === messageHost)
  }

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy())
    if (!hostAllowed(req.headers.host)) {
      log.warn({ host: req.headers.host }, 'channel upgrade refused: wrong host')
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req.socket.remoteAddress))
  })

  function send(conn: Connection, frame: string): boolean {
    if (conn.ws.readyState !== WebSocket.OPEN) return false
    conn.ws.send(frame)
    return true
  }

  function refuseAndClose(conn: Connection, code: number, msg: string, reason: string) {
    log.info({ channel: conn.id, reason }, 'channel registration refused')
    send(conn, registrationReply({ success: false, code, msg, data: null }))
    conn.closing = true
    conn.ws.close(1008, 'registration refused')
  }

  function onFrame(conn: Connection, data: RawData, isBinary: boolean) {
    conn.lastFrameAt = Date.now()
    if (isBinary) {
      log.debug({ channel: conn.id }, 'channel ignored a binary frame')
      return
    }
    const frame = data.toString()
    const control = controlCode(frame)
    if (control) {
      switch (control.code) {
        case 'RG': {
          const nonce = control.fields[1] ?? ''
          if (conn.greeted) return
          if (nonce === '' || nonce.length > MAX_NONCE_LENGTH) {
            conn.closing = true
            conn.ws.close(1008, 'bad greeting')
            return
          }
          conn.greeted = true
          send(conn, `RO#${conn.id}#${interval}`)
          return
        }
        case 'H1':
          send(conn, 'HO')
          return
        case 'NO':
          if (!conn.pending.shift()) log.debug({ channel: conn.id }, 'channel got NO without a notice')
          return
        default:
          log.debug({ channel: conn.id, code: control.code.slice(0, 8) }, 'channel ignored a control frame')
          return
      }
    }
    // Anything else is the registration request.
    if (conn.uid !== null || conn.registering) {
      log.debug({ channel: conn.id }, 'channel ignored a second registration')
      return
    }
    if (!conn.greeted) {
      refuseAndClose(conn, 400, '请先发送RG', 'registration before greeting')
      return
    }
    conn.registering = true
    const rules = {
      env: settings.env,
      messageHost,
      verifyGateway: (req: Parameters<ServerContext['verifyGateway']>[0]) => ctx.verifyGateway(req),
      userByToken: (token: string | undefined) => ctx.userByToken(token),
    }
    void checkRegistration(frame, rules, conn.address)
      .then((verdict) => {
        conn.registering = false
        if (conn.closing || conn.ws.readyState !== WebSocket.OPEN) return
        if (!verdict.ok) {
          refuseAndClose(conn, verdict.code, verdict.msg, verdict.reason)
          return
        }
        registerChannel(conn, verdict.uid)
      })
      .catch((err) => {
        conn.registering = false
        log.error({ err, channel: conn.id }, 'channel registration check failed')
      })
  }

  /** Registers `conn` for `uid`; past the per-user cap the user's oldest channels are closed. */
  function registerChannel(conn: Connection, uid: number) {
    conn.uid = uid
    conn.registeredAt = Date.now()
    let mine = byUser.get(uid)
    if (!mine) byUser.set(uid, (mine = new Set()))
    mine.add(conn)
    send(conn, registrationReply({ success: true, code: 200, msg: '注册成功', data: { channelId: conn.id } }))
    log.info({ channel: conn.id, uid }, 'channel registered')
    const held = registered(uid)
    if (held.length <= maxPerUser) return
    const oldest = held.filter((c) => c !== conn).sort((a, b) => a.registeredAt - b.registeredAt)
    for (const old of oldest.slice(0, held.length - maxPerUser)) {
      old.closing = true
      old.ws.close(1008, 'too many channels')
    }
    log.info({ uid, closed: held.length - maxPerUser }, 'channel cap reached, the oldest channels closed')
  }

  function accept(ws: WebSocket, address: string | undefined) {
    const now = Date.now()
    const conn: Connection = {
      id: randomBytes(8).toString('hex'),
      ws,
      greeted: false,
      address,
      registering: false,
      uid: null,
      registeredAt: 0,
      closing: false,
      openedAt: now,
      lastFrameAt: now,
      pending: [],
    }
    open.add(conn)
    ws.on('message', (data, isBinary) => {
      try {
        onFrame(conn, data, isBinary)
      } catch (err) {
        log.error({ err, channel: conn.id }, 'channel frame handling failed')
      }
    })
    ws.on('error', (err) => log.debug({ err: err.message, channel: conn.id }, 'channel socket error'))
    ws.on('close', () => {
      open.delete(conn)
      const mine = conn.uid === null ? undefined : byUser.get(conn.uid)
      if (mine) {
        mine.delete(conn)
        if (mine.size === 0) byUser.delete(conn.uid as number)
      }
      if (conn.pending.length > 0) {
        log.warn({ channel: conn.id, uid: conn.uid, unacknowledged: conn.pending.length }, 'channel closed with unacknowledged notices')
      }
      log.debug({ channel: conn.id, uid: conn.uid }, 'channel closed')
    })
  }

  const sweep = setInterval(() => {
    const now = Date.now()
    for (const conn of open) {
      if (now - conn.lastFrameAt > idleTimeout) {
        log.info({ channel: conn.id, uid: conn.uid }, 'channel silent too long, dropped')
        conn.closing = true
        conn.ws.terminate()
      } else if (conn.uid === null && !conn.closing && now - conn.openedAt > registerTimeout) {
        log.info({ channel: conn.id }, 'channel not registered in time, closed')
        conn.closing = true
        conn.ws.close(1008, 'registration timeout')
      }
      const late = conn.pending.filter((n) => !n.warned && now - n.at > ackTimeout)
      if (late.length > 0) {
        late.forEach((n) => (n.warned = true))
        log.warn({ channel: conn.id, uid: conn.uid, unacknowledged: conn.pending.length }, 'channel notices not acknowledged')
      }
    }
  }, options.sweepMs ?? 1000)
  sweep.unref()

  const registered = (uid: number) => [...(byUser.get(uid) ?? [])].filter((c) => !c.closing)

  function notify(uid: number, entry: unknown): void {
    // no socket of the user here, and no other process that may hold one: nobody to write the frame for
    if (!fanout && !byUser.has(uid)) return
    let json: string | undefined
    try {
      json = JSON.stringify(entry)
    } catch (err) {
      log.error({ err, uid }, 'channel notice cannot be serialised')
      return
    }
    if (json === undefined) return
    const frame = `NF#${encodeURIComponent(json)}`
    push(uid, frame)
    fanout?.publish(NOTICE_TOPIC, `${origin} ${uid} ${frame}`)
  }

  function push(uid: number, frame: string): void {
    const mine = byUser.get(uid)
    if (!mine) return
    let pushed = 0
    const at = Date.now()
    for (const conn of mine) {
      if (!conn.closing && send(conn, frame)) {
        conn.pending.push({ at, warned: false })
        pushed++
      }
    }
    log.debug({ uid, channels: pushed }, 'channel notice pushed')
  }

  function fromOtherProcess(message: string): void {
    const [from, uid, frame] = message.split(' ', 3)
    if (from === origin || !frame?.startsWith('NF#')) return
    const target = Number(uid)
    if (Number.isSafeInteger(target) && target > 0) push(target, frame)
  }

  function closeWith(uid: number, code: ClosingCode): number {
    if (!CLOSING_CODES.includes(code)) return 0
    const targets = registered(uid)
    for (const conn of targets) {
      send(conn, code)
      conn.closing = true
      conn.ws.close(1000, 'closed by the gateway')
    }
    if (targets.length) log.info({ uid, code, channels: targets.length }, 'channel closed by the gateway')
    return targets.length
  }

  async function close(): Promise<void> {
    clearInterval(sweep)
    await Promise.all(
      [...open].map(
        (conn) =>
          new Promise<void>((resolve) => {
            if (conn.ws.readyState === WebSocket.CLOSED) return resolve()
            const force = setTimeout(() => conn.ws.terminate(), 1000)
            conn.ws.once('close', () => {
              clearTimeout(force)
              resolve()
            })
            conn.ws.close(1001, 'server shutting down')
          }),
      ),
    )
    await new Promise<void>((resolve) => wss.close(() => resolve()))
    http.closeAllConnections()
    await new Promise<void>((resolve) => http.close(() => resolve()))
  }

  if (fanout) {
    try {
      await fanout.subscribe(NOTICE_TOPIC, fromOtherProcess)
    } catch (err) {
      await close()
      throw err
    }
  }

  log.info({ port }, 'message channel listening')
  return {
    port,
    notify,
    closeWith,
    connections: (uid?: number) => (uid === undefined ? [...open].filter((c) => !c.closing).length : registered(uid).length),
    unacknowledged: (uid?: number) =>
      [...open].filter((c) => uid === undefined || c.uid === uid).reduce((sum, c) => sum + c.pending.length, 0),
    close,
  }
}
