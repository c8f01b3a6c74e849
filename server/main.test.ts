/*
 * Runs the real sandbox end to end over loopback, twice on one data folder. The first start seeds
 * the folder and its answers are kept; the second must give the same data under its new port
 * without seeding again. Between the two the first sandbox is closed, so the steps depend on their
 * order.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { request } from 'node:http'
import { afterAll, describe, expect, it } from 'vitest'
import { startSandbox, type Sandbox } from './main'
import { signCall } from './test/signer'

/**
 * Shared by both starts, which is what makes the second one a restart rather than a fresh sandbox.
 */
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorlin-main-'))
const KEY = '310245678'
const SECRET = 'Qw3rTy6uIo9pAs2dFg5hJk8lZx1cVb4n'
/**
 * Sandboxes still open. If an expectation fails midway, the cleanup below closes whatever is left
 * here.
 */
const running: Sandbox[] = []

afterAll(async () => {
  // Closing comes before the folder is removed, since an open sandbox still uses the database in
  // it.
  for (const s of running) await s.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/** Node does not resolve *.localhost: connect to loopback and name the host. */
function fetchLocal(sandbox: Sandbox, host: string, method: string, url: string, headers: Record<string, string> = {}, body = '') {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: sandbox.ctx.settings.port,
        method,
        path: url,
        headers: { ...headers, host: `${host}:${sandbox.ctx.settings.port}` },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c) => chunks.push(c))
        // The chunks are joined before decoding, so a multi-byte character split across two of
        // them, likely with Chinese text, is read correctly.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

async function signedCategoryList(sandbox: Sandbox) {
  const signed = signCall({ path: '/api/common/category/list', body: { type: 1 } }, { appKey: KEY, appSecret: SECRET })
  const res = await fetchLocal(sandbox, 'prod.company.localhost', 'POST', signed.url, signed.headers, signed.payload)
  return JSON.parse(res.body)
}

describe('the whole sandbox', () => {
  it('starts on free ports, seeds once, and keeps working after a restart on other ports', async () => {
    const first = await startSandbox({ port: 0, channelPort: 0, dataDir, quiet: true, appKey: KEY, appSecret: SECRET })
    running.push(first)
    expect(first.url).toBe(`http://localhost:${first.ctx.settings.port}`)
    expect(JSON.parse((await fetchLocal(first, 'localhost', 'GET', '/health')).body)).toMatchObject({ success: true })

    const before = await signedCategoryList(first)
    const cover: string = before.data.list[0].defaultImage[0]
    // Picture links carry the port of the running sandbox, not the requested 0.
    expect(cover.startsWith(`http://oss.localhost:${first.ctx.settings.port}/`)).toBe(true)
    const picture = await fetchLocal(first, 'oss.localhost', 'GET', new URL(cover).pathname)
    expect(picture.status).toBe(200)
    // the channel's controls answer this machine only, as the other sandbox controls do
    const notify = (remoteAddress: string) =>
      first.app
        .inject({
          method: 'POST',
          url: '/sandbox/channel/notify',
          headers: { host: `localhost:${first.ctx.settings.port}` },
          payload: { uid: 10001, entry: { type: 10 } },
          remoteAddress,
        })
        .then((r) => r.json())
    // The injected request names its own remote address, so a caller from elsewhere can be played
    // without a second machine. The host header is the same in both calls; only the address
    // decides.
    expect(await notify('198.51.100.3')).toMatchObject({ success: false, code: 403, msg: '沙箱控制仅限本机访问' })
    expect(await notify('127.0.0.1')).toMatchObject({ success: true })
    await first.close()
    // Already closed, so it leaves the list before the second sandbox joins it.
    running.pop()

    const second = await startSandbox({ port: 0, channelPort: 0, dataDir, quiet: true, appKey: KEY, appSecret: SECRET })
    running.push(second)
    expect(second.ctx.settings.port).not.toBe(first.ctx.settings.port)
    const after = await signedCategoryList(second)
    expect(after.data.list.length).toBe(before.data.list.length)
    // Only the port may differ. A link stored with the first start's port would fail here.
    expect(after.data.list[0].defaultImage[0]).toBe(cover.replace(`:${first.ctx.settings.port}/`, `:${second.ctx.settings.port}/`))
    const seeded = await second.ctx.q
      .selectFrom('category')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The table holds parent categories and their children alike, so 3 parents with 2 children
    // each would give 9 rows. The expected sum comes from before the restart, so rows added by a
    // second seeding would show.
    expect(seeded.n).toBe(before.data.list.length + before.data.list.reduce((n: number, c: { list: unknown[] }) => n + c.list.length, 0))
  }, 30_000) // the first start seeds the whole demo marketplace, pictures and videos included
})
