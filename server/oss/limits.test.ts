/*
 * Sends in-process HTTP requests to an object store and checks what oversized pictures, parallel
 * builds and a failing ffmpeg may cost. One Fastify app over a temporary folder is set up before
 * the tests and shared by them, along with one small PNG that declares a huge picture. The first
 * test reads the temporary folder as the start left it, so it has to run before the uploads. The
 * queue and ffmpeg tests call their parts directly, without requests.
 */
import { crc32, deflateSync } from 'node:zlib'
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ServerSettings } from '../context'
import { testData } from '../test/harness'
import { createObjectStore } from './index'
import { BuildQueue, findFfmpeg, VariantMaker } from './processing'
import type { StoredObject } from './storage'

const HOST = 'oss.localhost:18230'

/** A PNG of `width` × `height` one-bit pixels, all black: a few KB that describe a huge picture. */
function bitmapBomb(width: number, height: number): Buffer {
  // In a PNG chunk the length counts the data alone, while the checksum covers the four type
  // letters and the data together.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4)
    head.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body) >>> 0)
    return Buffer.concat([head, body, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([1, 0, 0, 0, 0], 8) // bit depth 1, greyscale, deflate, no filter, no interlace
  // A row is its pixels packed eight to a byte plus one leading filter byte: a width of 1 000 000
  // gives 125 001 bytes, and 100 rows about 12.5 MB of zeros, which deflate shrinks to almost
  // nothing.
  const row = Math.ceil(width / 8) + 1
  const pixels = deflateSync(Buffer.alloc(row * height), { level: 9 })
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

let dataDir: string
/** the service's data, on the run's engine: the store keeps its rows there */
let rows: Awaited<ReturnType<typeof testData>>
let app: FastifyInstance
let bomb: Buffer

/**
 * The key must lie in a folder of user 7, whom the token stands for. The part is declared as
 * image/png even for the JPEG photo below.
 */
function upload(key: string, body: Buffer) {
  const data = new FormData()
  data.append('key', key)
  data.append('file', new Blob([new Uint8Array(body)], { type: 'image/png' }), 'upload.png')
  return app.inject({ method: 'POST', url: '/', headers: { host: HOST, token: 'token-of-7' }, payload: data })
}

/**
 * Opens with a time one minute in the past, which the start is expected to treat as recent enough
 * to keep.
 */
const IN_FLIGHT = `${Date.now() - 60_000}-in-flight`

beforeAll(async () => {
  rows = await testData()
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'oss-limits-'))
  // what a crash during an upload leaves behind
  await mkdir(path.join(dataDir, 'oss', 'tmp'), { recursive: true })
  // Both leftovers must exist before the store is created and registered, because the clearing is
  // expected at start.
  await writeFile(path.join(dataDir, 'oss', 'tmp', '1700000000000-cut-off'), Buffer.alloc(1024))
  // what another process over the same folder is writing at this moment
  await writeFile(path.join(dataDir, 'oss', 'tmp', IN_FLIGHT), Buffer.alloc(1024))
  const settings: ServerSettings = {
    port: 18230,
    channelPort: 0,
    dataDir,
    domain: 'localhost',
    env: 'prod',
    appKey: '123456789',
    appSecret: 'x'.repeat(32),
    appOrigin: 'http://localhost:18230',
  }
  app = Fastify({ logger: false })
  const store = createObjectStore({
    settings,
    log: app.log,
    q: rows.data.q,
    sqlite: rows.data.sqlite,
    userByToken: async (t) => (t === 'token-of-7' ? { uid: 7 } : null),
  })
  // Routes have to be registered before ready(), after which Fastify takes no more.
  await store.register(app)
  await app.ready()
  bomb = bitmapBomb(1_000_000, 100)
})

afterAll(async () => {
  // The app closes first, since its store works on the rows and the folder that go after it.
  await app.close()
  await rows.close()
  await rm(dataDir, { recursive: true, force: true })
})

describe('picture limits', () => {
  it('clears what a crash left in the temporary folder at start, and keeps an upload another process is writing', async () => {
    expect(await readdir(path.join(dataDir, 'oss', 'tmp'))).toEqual([IN_FLIGHT])
    await rm(path.join(dataDir, 'oss', 'tmp', IN_FLIGHT))
  })

  it('refuses the 1 000 000 × 100 picture at upload without decoding it, and keeps nothing', async () => {
    // Few bytes on disk, so the refusal has to come from the declared dimensions and not from the
    // file's size.
    expect(bomb.length).toBeLessThan(64 * 1024)
    const before = process.memoryUsage().rss
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => upload(`images/chat/7/bomb-${i}.png`, bomb)))
    for (const res of answers) {
      expect(res.statusCode).toBe(413)
      expect(res.json()).toMatchObject({ success: false, msg: '图片尺寸过大,请上传不超过4000万像素、边长不超过16384像素的图片' })
    }
    // Eight of these decoded at once, even at one byte per pixel, would take some 800 MB; growth
    // under 150 MB shows the pixels were left alone.
    expect(process.memoryUsage().rss - before).toBeLessThan(150 * 1024 * 1024)
    const stored = await app.inject({ method: 'GET', url: '/images/chat/7/bomb-0.png', headers: { host: HOST } })
    expect(stored.statusCode).toBe(404)
  })

  // Each case breaks one rule alone: 20 000 × 10 is just 200 000 pixels but too long, while 7 000
  // × 6 000 is 42 M pixels with both sides under 16 384.
  it.each([
    ['a long side over 16384', 20_000, 10],
    ['more than 40 M pixels', 7_000, 6_000],
  ])('refuses a picture with %s', async (_name, width, height) => {
    const res = await upload(`images/chat/7/big-${width}.png`, bitmapBomb(width, height))
    expect(res.json()).toMatchObject({ success: false, code: 413 })
  })

  it('still makes the variants of an ordinary 12 M-pixel photo', async () => {
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#7aa2c8' } })
      .jpeg({ quality: 85 })
      .toBuffer()
    expect((await upload('images/chat/7/photo.jpg', photo)).json()).toMatchObject({ success: true })
    const shown = await app.inject({
      method: 'GET',
      url: '/images/chat/7/photo.jpg?x-oss-process=style/app_front_dispaly',
      headers: { host: HOST },
    })
    expect(shown.statusCode).toBe(200)
    // 4000 × 3000 scaled to 1080 wide keeps its shape: 3000 × 1080 / 4000 = 810.
    expect(await sharp(shown.rawPayload).metadata()).toMatchObject({ width: 1080, height: 810 })
    const thumb = await app.inject({
      method: 'GET',
      url: '/images/chat/7/photo.jpg?x-oss-process=style/resize_for_weixin',
      headers: { host: HOST },
    })
    expect(thumb.statusCode).toBe(200)
  })

  it('refuses the variants of a huge picture stored before the limits, with the memory bounded', async () => {
    const folder = path.join(dataDir, 'old')
    await mkdir(folder, { recursive: true })
    // Calling the maker directly gets round the upload check, which would refuse these files
    // before a variant could be asked for.
    const maker = new VariantMaker({ ffmpegPath: 'ffmpeg', timeoutMs: 1000 }, () => path.join(folder, `tmp-${Math.random()}`))
    const before = process.memoryUsage().rss
    const asks = []
    for (let i = 0; i < 8; i++) {
      const file = path.join(folder, `bomb-${i}.png`)
      await writeFile(file, bomb)
      const object: StoredObject = {
        key: `b${i}`,
        ownerUid: 7,
        kind: 'image',
        contentType: 'image/png',
        format: 'png',
        size: bomb.length,
        createdAt: 0,
      }
      for (const style of ['app_front_dispaly', 'resize_for_weixin'] as const) {
        // Both outcomes become plain values, so one refusal does not end Promise.all early, and a
        // variant that was made, or refused for another reason such as a busy queue, fails the
        // comparison below.
        asks.push(
          maker.variant(object, file, path.join(folder, `v${i}`), { op: 'style', style }).then(
            () => 'made',
            (err: { msg?: string }) => err.msg,
          ),
        )
      }
    }
    const results = await Promise.all(asks)
    expect(results.every((r) => r === '图片尺寸过大,请上传不超过4000万像素、边长不超过16384像素的图片')).toBe(true)
    expect(process.memoryUsage().rss - before).toBeLessThan(150 * 1024 * 1024)
  })
})

describe('the build queue', () => {
  it('runs a bounded number at once, lets a few wait in order, and tells the rest it is busy', async () => {
    const queue = new BuildQueue({ concurrent: 2, waiting: 2 })
    let running = 0
    let most = 0
    const order: number[] = []
    const releases: (() => void)[] = []
    // Returns a function, so a task counts as running from the moment the queue calls it, and it
    // stays running until its entry in releases is called.
    const task = (n: number) => () =>
      new Promise<number>((resolve) => {
        running += 1
        most = Math.max(most, running)
        order.push(n)
        releases.push(() => {
          running -= 1
          resolve(n)
        })
      })
    const runs = [1, 2, 3, 4, 5].map((n) => queue.run(task(n)).catch((err: { code: number; msg: string }) => `${err.code} ${err.msg}`))
    // Awaited before anything is released: with 1 and 2 running and 3 and 4 waiting, the fifth
    // must be turned away at once, or this line would hang.
    expect(await runs[4]).toBe('503 图片处理繁忙,请稍后重试')
    // Ending one task lets a waiting one start and add its own release. The zero timeouts give the
    // queue time to do that before the list is tested for empty: [1, 2] becomes [2, 3], then [3,
    // 4], then [4].
    while (releases.length) {
      await new Promise((r) => setTimeout(r, 0))
      releases.shift()?.()
      await new Promise((r) => setTimeout(r, 0))
    }
    expect(await Promise.all(runs.slice(0, 4))).toEqual([1, 2, 3, 4])
    expect(order).toEqual([1, 2, 3, 4])
    expect(most).toBe(2)
    expect(queue.running).toBe(0)
  })
})

describe('ffmpeg', () => {
  it('prefers an installed ffmpeg that runs, and falls back to the bundled one', async () => {
    // Shell scripts stand for ffmpeg here; the exit code makes one usable and the other not, and
    // the mode makes them executable.
    const working = path.join(dataDir, 'ffmpeg-ok')
    const broken = path.join(dataDir, 'ffmpeg-broken')
    await writeFile(working, '#!/bin/sh\nexit 0\n', { mode: 0o755 })
    await writeFile(broken, '#!/bin/sh\nexit 1\n', { mode: 0o755 })
    // A missing file and one that exits with 1 are both passed over. The bundled path comes back
    // although nothing exists there.
    expect(findFfmpeg('/bundled/ffmpeg', ['/nonexistent/ffmpeg', broken])).toEqual({ path: '/bundled/ffmpeg', source: 'bundled' })
    // The failing candidate comes first, so the search must go on past it.
    expect(findFfmpeg('/bundled/ffmpeg', [broken, working])).toEqual({ path: working, source: 'system' })
  })
})
