/*
 * Sends requests to one test app and checks what the Host and Origin headers decide: where the
 * built page, the posters and the API answer, and which origins may read the answers. The app and
 * its temporary build folder are made once and shared by the tests, which only read them. Two
 * helpers that write the settings into the page are also called directly, because their exact
 * output matters.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './test/harness'
import { injectSettings, scriptJson } from './webapp'

let t: TestApp
let dist: string

beforeAll(async () => {
  // A small build of its own keeps the tests independent of a real one. The page, the script and
  // the poster are written before the app is created with this folder as its distDir.
  dist = mkdtempSync(path.join(os.tmpdir(), 'quorlin-dist-'))
  writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><html><head><title>Q</title><script type="module" src="./assets/index.js"></script></head><body></body></html>',
  )
  writeFileSync(path.join(dist, 'app.js'), 'console.log(1)')
  mkdirSync(path.join(dist, 'static', 'playbill'), { recursive: true })
  writeFileSync(path.join(dist, 'static', 'playbill', 'share_1.jpg'), 'poster one')
  t = await createTestApp({ seeds: [], distDir: dist })
})
afterAll(async () => {
  // The app is closed before the folder it serves from is removed.
  await t.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('the served page', () => {
  it('carries the running settings before the first script', async () => {
    const res = await t.site('GET', '/')
    expect(res.statusCode).toBe(200)
    const html = res.body
    const settingsAt = html.indexOf('window.__QUORLIN_SETTINGS__=')
    // indexOf gives -1 for a missing text, so this also proves that the settings are there. The
    // next check needs them ahead of the app's script, which would otherwise start without them.
    expect(settingsAt).toBeGreaterThan(0)
    expect(settingsAt).toBeLessThan(html.indexOf('src="./assets/index.js"'))
    // Cuts from behind the "=" to the first closing script tag after it. This works only while the
    // JSON itself cannot contain that tag, which the scriptJson test below checks.
    const json = html.slice(settingsAt + 'window.__QUORLIN_SETTINGS__='.length, html.indexOf('</script>', settingsAt))
    // Ports are strings here, and the channel has its own, 18151, next to the API's 18150.
    // toMatchObject lets further settings be added without breaking the test.
    expect(JSON.parse(json)).toMatchObject({
      QUORLIN_DOMAIN: 'localhost',
      QUORLIN_ENV: 'prod',
      QUORLIN_API_SCHEME: 'http',
      QUORLIN_API_PORT: '18150',
      QUORLIN_CHANNEL_SCHEME: 'ws',
      QUORLIN_CHANNEL_PORT: '18151',
      QUORLIN_APP_KEY: t.settings.appKey,
      QUORLIN_AGREEMENT_HOST: 'http://agreement.localhost:18150',
      QUORLIN_OSS_TARGET: 'http://oss.localhost:18150',
      QUORLIN_IMAGE_HOST: 'http://oss.localhost:18150',
      QUORLIN_SHARE_HOST: 'http://share.localhost:18150',
      QUORLIN_POSTER_HOST: 'http://poster.localhost:18150',
      QUORLIN_SANDBOX_HOST: 'http://localhost:18150',
    })
  })

  it('writes settings JSON that cannot end the script element', () => {
    // The three samples are texts that could end the script element, open an HTML comment or, as
    // U+2028, break a line in older JavaScript. Parsing must give them back unchanged, so the
    // escapes have to be JSON ones and not HTML entities.
    const text = scriptJson({ a: '</script><script>alert(1)</script>', b: '<!--', c: '\u2028' })
    expect(text).not.toMatch(/<|>|\u2028/)
    expect(JSON.parse(text)).toEqual({ a: '</script><script>alert(1)</script>', b: '<!--', c: '\u2028' })
    expect(injectSettings('<head></head>', { X: '1' })).toBe('<head><script>window.__QUORLIN_SETTINGS__={"X":"1"}</script></head>')
  })

  it('publishes the version for the update check', async () => {
    // The query must not keep the route from matching; a changing value there gets an update check
    // past caches.
    const res = await t.site('GET', '/version.json?t=1')
    expect(res.json()).toEqual({ versionName: '2.0.8' })
  })

  it('serves the built files on the app origin and the share landing host only', async () => {
    expect((await t.site('GET', '/app.js')).body).toBe('console.log(1)')
    expect((await t.site('GET', '/app.js', undefined, 'share.localhost:18150')).body).toBe('console.log(1)')
    // The file exists in the build folder, so these 404s come from the host and not from a missing
    // file.
    expect((await t.site('GET', '/app.js', undefined, 'prod.company.localhost:18150')).statusCode).toBe(404)
    expect((await t.site('GET', '/app.js', undefined, 'agreement.localhost:18150')).statusCode).toBe(404)
  })

  it('serves the invitation posters on the poster host under /videos/playbill/, readable by the app’s canvas', async () => {
    // Sends an Origin header along with the chosen Host, because the poster test also looks at the
    // cross-origin label.
    const get = (url: string, host: string) => t.app.inject({ method: 'GET', url, headers: { host, origin: 'http://localhost:18150' } })
    const poster = await get('/videos/playbill/share_1.jpg', 'poster.localhost:18150')
    // The file lies under static/playbill in the build but is published under /videos/playbill. A
    // canvas stays readable only if the image was loaded with cross-origin permission, here "*"
    // for any origin.
    expect([poster.statusCode, poster.body, poster.headers['access-control-allow-origin']]).toEqual([200, 'poster one', '*'])
    expect((await get('/videos/playbill/share_9.jpg', 'poster.localhost:18150')).statusCode).toBe(404)
    // Two steps up from static/playbill is the build folder, where index.html does exist, so the
    // 404 shows that the climb is refused. The next two requests pin the public path and the host.
    expect((await get('/videos/playbill/../../index.html', 'poster.localhost:18150')).statusCode).toBe(404)
    expect((await get('/static/playbill/share_1.jpg', 'poster.localhost:18150')).statusCode).toBe(404)
    expect((await get('/videos/playbill/share_1.jpg', 'localhost:18150')).statusCode).toBe(404)
  })

  it.each(['/', '/index.html'])('opens shared links on the share landing host: %s is the app with its settings', async (at) => {
    const res = await t.site('GET', at, undefined, 'share.localhost:18150')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    // Both addresses must give the page with the settings written in; index.html sent as a plain
    // file would lack them.
    expect(res.body).toContain('window.__QUORLIN_SETTINGS__=')
    expect(res.body).toContain('src="./assets/index.js"')
  })
})

describe('routing by host', () => {
  it('answers /health on any host without a signature', async () => {
    // The list mixes the app's origin, a bare IP address and a service host, since the route
    // carries no host constraint.
    for (const host of ['localhost:18150', '127.0.0.1:18150', 'prod.company.localhost:18150']) {
      expect((await t.site('GET', '/health', undefined, host)).json()).toMatchObject({ success: true })
    }
  })

  it.each([
    ['a company path on the wallet host', 'wallet', '/api/common/tags/list'],
    ['a path of no service', 'company', '/api/nothing/here'],
    ['a trade path that no route serves', 'trade', '/api/trade/order/nothing'],
  ])('answers %s with an error envelope', async (_name, service, apiPath) => {
    const res = await t.call(service, { path: apiPath, body: {} })
    // toEqual fixes the whole envelope, data: null included. The message is the one for service
    // hosts; an unknown path on the app's origin gets another text.
    expect(res.json()).toEqual({ success: false, code: 404, msg: '接口不存在', data: null })
  })

  it('does not serve the API on the app origin', async () => {
    const res = await t.site('POST', '/api/common/tags/list', {})
    expect(res.json()).toMatchObject({ success: false, code: 404 })
  })
})

describe('cross-origin calls', () => {
  // Asks as a browser does before a signed call: OPTIONS on the company host, naming the method
  // and the headers it wants to send.
  const preflight = (origin: string, headers: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: '/api/account/login',
      headers: {
        host: 'prod.company.localhost:18150',
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': headers,
      },
    })

  it('admits the app origin with the signing headers', async () => {
    const asked =
      'x-ca-key,x-ca-nonce,x-ca-timestamp,x-ca-signature,x-ca-signature-headers,content-md5,token,platform,deviceuuid,gps,version,pushclientid,apptype,accept,content-type'
    const res = await preflight('http://localhost:18150', asked)
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:18150')
    // Both lists are sorted, so order does not matter, but one header too few or too many fails.
    // The answer separates names with ", ", the request with a bare comma.
    expect(String(res.headers['access-control-allow-headers']).split(', ').sort()).toEqual(asked.split(',').sort())
  })

  it('admits the share landing host, where shared links open the app', async () => {
    const res = await preflight('http://share.localhost:18150', 'x-ca-key,token')
    expect(res.headers['access-control-allow-origin']).toBe('http://share.localhost:18150')
  })

  it('admits nobody else', async () => {
    const res = await preflight('http://evil.example', 'x-ca-key')
    // A refused origin is told by the missing header, not by a status: without it the browser
    // keeps the answer from the calling page. The second request checks the same for a real call
    // after the preflight.
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    const call = await t.call('company', { path: '/api/common/tags/list', body: {}, headers: { origin: 'http://evil.example' } })
    expect(call.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('labels answers for the app, refusals included', async () => {
    // Sent without any signing headers, so the gateway refuses it with 403. The label must still
    // be there, or the app could not read the code and message of the refusal.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/common/tags/list',
      headers: { host: 'prod.company.localhost:18150', origin: 'http://localhost:18150', 'content-type': 'application/json' },
      payload: '{}',
    })
    expect(res.json()).toMatchObject({ success: false, code: 403 })
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:18150')
  })
})
