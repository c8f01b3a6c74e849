import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { siteOrigin } from './addresses'
import type { ServerSettings } from './context'

/** The running settings the app reads (names of src/config/settings.ts), handed to every served page. */
export function pageSettings(settings: ServerSettings): Record<string, string> {
  return {
    QUORLIN_DOMAIN: settings.domain,
    QUORLIN_ENV: settings.env,
    QUORLIN_API_SCHEME: 'http',
    QUORLIN_API_PORT: String(settings.port),
    QUORLIN_CHANNEL_SCHEME: 'ws',
    QUORLIN_CHANNEL_PORT: String(settings.channelPort),
    QUORLIN_APP_KEY: settings.appKey,
    QUORLIN_APP_SECRET: settings.appSecret,
    QUORLIN_AGREEMENT_HOST: siteOrigin(settings, 'agreement'),
    QUORLIN_OSS_TARGET: siteOrigin(settings, 'oss'),
    QUORLIN_IMAGE_HOST: siteOrigin(settings, 'oss'),
    QUORLIN_SHARE_HOST: siteOrigin(settings, 'share'),
    QUORLIN_POSTER_HOST: siteOrigin(settings, 'poster'),
    QUORLIN_SANDBOX_HOST: settings.appOrigin,
  }
}

/** JSON that is safe inside a <script> element: no way to close the element or start a comment. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

/** Puts the settings script before the page's first script (or at the end of <head>). */
export function injectSettings(html: string, values: Record<string, string>): string {
  const tag = `<script>window.__QUORLIN_SETTINGS__=${scriptJson(values)}</script>`
  const firstScript = html.search(/<script\b/i)
  if (firstScript >= 0) return html.slice(0, firstScript) + tag + html.slice(firstScript)
  const headEnd = html.search(/<\/head>/i)
  if (headEnd >= 0) return html.slice(0, headEnd) + tag + html.slice(headEnd)
  return tag + html
}

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Quorlin</title></head>
<body style="font-family:sans-serif;padding:24px"><h1>应用尚未构建</h1>
<p>The app has not been built yet: run <code>npm run build</code> (or <code>npm start</code>) and reload.</p></body></html>`

let versionName: Promise<string> | undefined
/** The app's version name, from package.json. */
function appVersion(): Promise<string> {
  versionName ??= readFile(path.join(fileURLToPath(new URL('..', import.meta.url)), 'package.json'), 'utf8').then(
    (text) => String((JSON.parse(text) as { version?: string }).version ?? '0.0.0'),
    () => '0.0.0',
  )
  return versionName
}

export interface WebAppOptions {
  distDir: string
  settings: ServerSettings
}

/** The built app on its own origin: index.html with the running settings, and the static files. */
export async function webAppRoutes(app: FastifyInstance, { distDir, settings }: WebAppOptions): Promise<void> {
  const indexFile = path.join(distDir, 'index.html')

  async function sendIndex(reply: FastifyReply) {
    reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff')
    let html: string
    try {
      html = await readFile(indexFile, 'utf8')
    } catch {
      return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT)
    }
    return reply.type('text/html; charset=utf-8').send(injectSettings(html, pageSettings(settings)))
  }

  // The web updater compares this with its own version; a deployment may ship its own file.
  app.get('/version.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    try {
      return JSON.parse(await readFile(path.join(distDir, 'version.json'), 'utf8'))
    } catch {
      return { versionName: await appVersion() }
    }
  })
  app.get('/', async (_req, reply) => sendIndex(reply))
  app.get('/index.html', async (_req, reply) => sendIndex(reply))

  if (existsSync(distDir)) {
    await app.register(fastifyStatic, {
      root: path.resolve(distDir),
      index: false,
      wildcard: true,
      decorateReply: false,
      cacheControl: true,
      maxAge: '1h',
      // the build writes .br and .gz copies of its scripts and styles
      preCompressed: true,
    })
  }
}

/** The folder of the invitation posters in a build. */
export const POSTER_FOLDER = path.join('static', 'playbill')

/**
 * The poster host (poster.{domain}): the invitation posters under /videos/playbill/, the build's own
 * pictures; the app reads them from here and keeps its bundled copies as the fallback.
 */
export async function posterRoutes(app: FastifyInstance, distDir: string): Promise<void> {
  const root = path.resolve(distDir, POSTER_FOLDER)
  if (!existsSync(root)) return
  // public pictures, drawn on the app's canvas: every answer may be read by any page, so a copy the
  // browser cached for an <img> serves the canvas too
  app.addHook('onSend', async (_req, reply) => {
    reply.header('access-control-allow-origin', '*')
  })
  await app.register(fastifyStatic, {
    root,
    prefix: '/videos/playbill/',
    index: false,
    decorateReply: false,
    cacheControl: true,
    maxAge: '1d',
  })
}
