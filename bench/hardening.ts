/**
 * What the sandbox's limits cost and hold: bytes per nonce the gateway remembers, and the memory the
 * process takes while eight huge pictures and eight ordinary photos are asked for two styles at once.
 * Runs inside `npm run bench`, or alone: `npx tsx bench/hardening.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { writeFile, mkdir } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { crc32, deflateSync } from 'node:zlib'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import sharp from 'sharp'
import { ReplayStore } from '../server/gateway/replay'
import { createGatewayVerifier, GATEWAY_WINDOW_MS } from '../server/gateway/verifier'
import { MemoryStore } from '../server/shared/store'
import { signCall } from '../server/test/signer'
import { createObjectStore } from '../server/oss'
import { sqliteQuery } from '../server/db/engine'
import { VariantMaker } from '../server/oss/processing'
import type { BenchRow } from './run'

/**
 * Upper limits for the rows `benchHardening` returns: heap bytes for one nonce, and MB of resident
 * memory for each picture load.
 */
export const NONCE_BYTES_BUDGET = 120
export const PICTURE_MEMORY_BUDGET_MB = 300

// The flag is set while the process already runs, so `gc` shows up only in contexts created
// afterwards. That is why it is fetched from a new context, and why Node needs no command-line
// option.
setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

/**
 * Collects twice so that garbage the first pass only released can go in the second, which steadies
 * the difference of two readings.
 */
function heapAfterGc(): number {
  gc()
  gc()
  return process.memoryUsage().heapUsed
}

/** Heap bytes per nonce held, for nonces of the longest length taken (64 characters). */
export async function bytesPerNonce(count = 200_000): Promise<number> {
  const memory = new MemoryStore()
  // Every nonce below comes from the one source `bench`, so both the total and the per-source
  // limit must be at least `count` for all of them to fit.
  const store = new ReplayStore(memory, { windowMs: GATEWAY_WINDOW_MS, maxEntries: count, perSource: count })
  const before = heapAfterGc()
  const now = Date.now()
  // Padding puts `n` in front of the counter up to 64 characters, so nonces stay distinct.
  // Expiries lie 15 minutes ahead plus 0 to 899 seconds: i = 0 and i = 900 share one, i = 901 is a
  // second later.
  for (let i = 0; i < count; i++) await store.remember(`${i}`.padStart(64, 'n'), now + 15 * 60_000 + (i % 900) * 1000, now, ['bench'])
  const after = heapAfterGc()
  // The division below is right only if all `count` nonces are held. Reading the store here also
  // keeps it reachable during the second collection, which could otherwise free what is being
  // measured.
  if (memory.keptCount !== count) throw new Error('the store did not keep every nonce')
  return (after - before) / count
}

/**
 * One client floods the gateway with validly signed calls (the key and secret ship inside the app),
 * first with timestamps 14 minutes ahead, then with current ones; meanwhile an ordinary user calls
 * from another address. Answers whether that call passed, and how the flood fared.
 */
export async function replayFlood(
  floodCalls = 150_000,
  maxNonces = 100_000,
): Promise<{ ordinaryPasses: boolean; floodAccepted: number; aheadAccepted: number; floodPerSecond: number; quietPerSecond: number }> {
  const creds = { appKey: '123456789', appSecret: 'x'.repeat(32) }
  // One verifier serves all the runs below, so what an earlier run leaves in it bears on the later
  // ones.
  const verify = createGatewayVerifier({ ...creds, maxNonces })
  const request = (address: string, now: number) => {
    const signed = signCall({ path: '/api/common/tags/list', body: {}, now }, creds)
    return { method: signed.method, pathAndQuery: signed.url, headers: signed.headers, rawBody: signed.payload, address }
  }
  // Takes calls that are already signed, so the clock covers verification alone. They are checked
  // one after another; a refused call counts towards the rate but not towards `accepted`.
  const run = async (calls: ReturnType<typeof request>[]) => {
    const started = performance.now()
    let accepted = 0
    for (const call of calls) if ((await verify(call)).ok) accepted += 1
    return { accepted, perSecond: calls.length / ((performance.now() - started) / 1000) }
  }
  // The baseline: 2000 calls over 200 addresses, ten from each, before the flood begins.
  const quiet = await run(Array.from({ length: 2000 }, (_, i) => request(`198.51.100.${i % 200}`, Date.now())))
  // A tenth of the flood size, 15 000 by default, signed for 14 minutes from now.
  const ahead = await run(Array.from({ length: floodCalls / 10 }, () => request('203.0.113.9', Date.now() + 14 * 60_000)))
  // The default 150 000 calls exceed the default `maxNonces` of 100 000, so one address alone asks
  // for more than the store may hold.
  const flood = await run(Array.from({ length: floodCalls }, () => request('203.0.113.9', Date.now())))
  // Checked right after the flood on the same verifier, from an address none of the runs used.
  const ordinary = await verify(request('192.0.2.44', Date.now()))
  return {
    ordinaryPasses: ordinary.ok,
    floodAccepted: flood.accepted,
    aheadAccepted: ahead.accepted,
    floodPerSecond: flood.perSecond,
    quietPerSecond: quiet.perSecond,
  }
}

/**
 * Builds a valid PNG of zero bits that is tiny as a file and huge once decoded. At 1 000 000 × 100
 * a row takes 125 000 bytes plus one filter byte, so 12 500 100 bytes go into deflate and stand
 * for 100 million pixels.
 */
function bitmapBomb(width: number, height: number): Buffer {
  // A PNG chunk is the data length, the type, the data and a CRC. The CRC covers type and data but
  // not the length.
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
  // Bit depth 1 and colour type 0 (greyscale), then the standard compression and filter methods
  // and no interlacing.
  ihdr.set([1, 0, 0, 0, 0], 8)
  const pixels = deflateSync(Buffer.alloc((Math.ceil(width / 8) + 1) * height), { level: 9 })
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Peak growth of the process's resident memory while `work` runs, in MB. */
async function peakGrowthMb(work: () => Promise<unknown>): Promise<number> {
  const base = process.memoryUsage().rss
  let peak = base
  // The timer fires only when the event loop is free, so growth during a long synchronous stretch
  // shows up at the next tick.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5)
  try {
    await work()
  } finally {
    clearInterval(timer)
  }
  // Catches growth since the last tick, and work that ended before the first one. As `peak` starts
  // at `base`, the result is never negative.
  peak = Math.max(peak, process.memoryUsage().rss)
  return (peak - base) / 1024 / 1024
}

/**
 * Runs three loads in turn in one process. Each takes its own baseline, so memory still held from
 * an earlier load is not charged to the next, and changing the order can change the figures.
 */
export async function pictureAttackMb(): Promise<{ uploads: number; stored: number; photos: number }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorlin-bench-pictures-'))
  const app = Fastify({ logger: false })
  try {
    // Requests enter through `inject`, so no socket is opened on 18990; the number recurs in the
    // origin and in the `host` header below.
    const settings = {
      port: 18990,
      channelPort: 0,
      dataDir,
      domain: 'localhost',
      env: 'prod',
      appKey: '123456789',
      appSecret: 'x'.repeat(32),
      appOrigin: 'http://localhost:18990',
    }
    const db = new Database(':memory:')
    const store = createObjectStore({
      settings,
      log: app.log,
      q: sqliteQuery(db),
      sqlite: db,
      // The one accepted token maps to uid 7, the same number as in the `images/chat/7/` keys.
      userByToken: async (t) => (t === 'bench' ? { uid: 7 } : null),
    })
    await store.register(app)
    await app.ready()
    const bomb = bitmapBomb(1_000_000, 100)
    const host = 'oss.localhost:18990'
    const upload = (key: string, body: Buffer) => {
      const data = new FormData()
      data.append('key', key)
      data.append('file', new Blob([new Uint8Array(body)]), 'p.png')
      return app.inject({ method: 'POST', url: '/', headers: { host, token: 'bench' }, payload: data })
    }
    // Both names go verbatim into the query of the URLs and, in the second load, straight to the
    // `VariantMaker`.
    const styles = ['app_front_dispaly', 'resize_for_weixin']

    // the attack at upload: eight bombs, each asked for both styles at once
    const uploads = await peakGrowthMb(() =>
      Promise.all(
        Array.from({ length: 8 }, async (_, i) => {
          // The styles are requested once the upload has been answered. The answer itself is not
          // examined: memory is measured whether the picture is taken or refused.
          await upload(`images/chat/7/bomb-${i}.png`, bomb)
          await Promise.all(
            styles.map((s) =>
              app.inject({ method: 'GET', url: `/images/chat/7/bomb-${i}.png?x-oss-process=style/${s}`, headers: { host } }),
            ),
          )
        }),
      ),
    )

    // bombs that got into the store before the limits, asked for both styles at once
    const folder = path.join(dataDir, 'old')
    // Files written straight to disk skip the upload route, so this load exercises the
    // `VariantMaker` alone.
    await mkdir(folder, { recursive: true })
    // Sixteen variants are asked for at once, so the callback returns a random path each time to
    // keep them apart.
    const maker = new VariantMaker({ ffmpegPath: 'ffmpeg', timeoutMs: 1000 }, () => path.join(folder, `t-${Math.random()}`))
    const files = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const file = path.join(folder, `bomb-${i}.png`)
        await writeFile(file, bomb)
        return file
      }),
    )
    // Eight files times two styles. A failed variant becomes null, because one rejection would end
    // `Promise.all`, and with it the measurement, while the others still run.
    const stored = await peakGrowthMb(() =>
      Promise.all(
        files.flatMap((file, i) =>
          styles.map((style) =>
            maker
              .variant(
                { key: `b${i}`, ownerUid: 7, kind: 'image', contentType: 'image/png', format: 'png', size: bomb.length, createdAt: 0 },
                file,
                path.join(folder, `v${i}`),
                { op: 'style', style: style as 'app_front_dispaly' },
              )
              .catch(() => null),
          ),
        ),
      ),
    )

    // the honest load: eight 12 M-pixel photos, both styles each, at once
    const photo = await sharp({
      create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 30 } },
    })
      .jpeg({ quality: 80 })
      .toBuffer()
    // Uploaded one by one before the measurement, so only the styling is counted. Decoded in full,
    // one photo takes 4000 × 3000 × 3 bytes, or 36 MB.
    for (let i = 0; i < 8; i++) await upload(`images/chat/7/photo-${i}.jpg`, photo)
    const photos = await peakGrowthMb(() =>
      Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          Promise.all(
            styles.map((s) =>
              app.inject({ method: 'GET', url: `/images/chat/7/photo-${i}.jpg?x-oss-process=style/${s}`, headers: { host } }),
            ),
          ),
        ),
      ),
    )
    return { uploads, stored, photos }
  } finally {
    // The app is closed before the folder it works in is removed.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function benchHardening(): Promise<BenchRow[]> {
  const nonce = await bytesPerNonce()
  // The note below spells out 150 000 and 15 000, the default flood and its tenth, so changing the
  // defaults means changing that text too.
  const flood = await replayFlood()
  const memory = await pictureAttackMb()
  const mb = (n: number) => Math.round(n)
  return [
    { name: 'bytes per remembered nonce (64 characters)', value: Math.round(nonce), unit: 'B', budget: NONCE_BYTES_BUDGET },
    {
      name: 'an ordinary call passes while one client floods the replay store (1 = yes)',
      value: flood.ordinaryPasses ? 1 : 0,
      unit: '',
      budget: 1,
      higherIsBetter: true,
      note: `flood: ${flood.floodAccepted} of 150 000 current and ${flood.aheadAccepted} of 15 000 14-minutes-ahead calls taken`,
    },
    { name: 'gateway checks per second, no flood (baseline)', value: Math.round(flood.quietPerSecond), unit: 'ops/s' },
    { name: 'gateway checks per second, during the flood', value: Math.round(flood.floodPerSecond), unit: 'ops/s' },
    {
      name: 'memory growth: 8 × 1 000 000 × 100 PNG uploaded, 2 styles each',
      value: mb(memory.uploads),
      unit: 'MB',
      budget: PICTURE_MEMORY_BUDGET_MB,
    },
    {
      name: 'memory growth: 8 such PNG already stored, 2 styles each',
      value: mb(memory.stored),
      unit: 'MB',
      budget: PICTURE_MEMORY_BUDGET_MB,
    },
    { name: 'memory growth: 8 × 12 M-pixel photos, 2 styles each', value: mb(memory.photos), unit: 'MB', budget: PICTURE_MEMORY_BUDGET_MB },
  ]
}

// True only when this module is the script that was started; importing it from another bench runs
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  for (const row of await benchHardening())
    console.log(`${row.name.padEnd(64)} ${String(row.value).padStart(6)} ${row.unit} (budget ≤ ${row.budget})`)
}
