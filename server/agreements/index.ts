/*
 * Builds the full HTML of each agreement once, when the routes are registered, and answers
 * requests from that map, so a changed text shows only after a restart. Texts are escaped while
 * the page is put together. Hits and misses leave through the same sender, which sets the headers;
 * the app's not-found handler uses the same 404 for other paths on the agreement host.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { AGREEMENTS, type AgreementText } from './texts'

/**
 * One pass over the text, so the & of a fresh entity is not escaped again: "a<b & c" gives "a&lt;b
 * &amp; c".
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)

const STYLE = `
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { margin: 0; background: #f6f7f9; color: #2a2a2a;
    font: 15px/1.75 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
    -webkit-text-size-adjust: 100%; }
  main { max-width: 480px; margin: 0 auto; padding: 20px 18px 40px; background: #fff; min-height: 100vh; }
  h1 { font-size: 20px; line-height: 1.4; margin: 4px 0 6px; text-align: center; }
  .effective { color: #999; font-size: 12px; text-align: center; margin: 0 0 18px; }
  h2 { font-size: 16px; margin: 22px 0 6px; color: #1f1f1f; }
  h2::before { content: ""; display: inline-block; width: 4px; height: 14px; margin-right: 8px;
    border-radius: 2px; background: #31c374; vertical-align: -1px; }
  p { margin: 0 0 10px; text-align: justify; word-break: break-word; }
  .intro p { text-indent: 2em; }
  footer { margin-top: 28px; color: #aaa; font-size: 12px; text-align: center; }`

/**
 * Escapes the title only. The body goes in as markup, so callers must escape the texts they put
 * there.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>${body}</main></body>
</html>`
}

export function renderAgreement(doc: AgreementText): string {
  const intro = doc.intro.map((p) => `<p>${escapeHtml(p)}</p>`).join('')
  const sections = doc.sections
    .map((s) => `<section><h2>${escapeHtml(s.heading)}</h2>${s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}</section>`)
    .join('')
  return page(
    doc.title,
    `<h1>${escapeHtml(doc.title)}</h1><p class="effective">${escapeHtml(doc.effective)}</p>` +
      `<div class="intro">${intro}</div>${sections}<footer>Quorlin</footer>`,
  )
}

/** The answer for an unknown page; it never repeats what was asked for. */
const NOT_FOUND = page('页面不存在', '<h1>页面不存在</h1><p class="effective">您访问的协议页面不存在或已下线。</p>')

/**
 * The policy blocks scripts, images and outside styles; the page's look depends on its inline
 * style element. A 200 may be cached for ten minutes, other answers not at all.
 */
function sendHtml(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', status === 200 ? 'public, max-age=600' : 'no-store')
    .send(html)
}

export function sendAgreementNotFound(reply: FastifyReply) {
  return sendHtml(reply, 404, NOT_FOUND)
}

/** The agreement pages host: `/privacy/{title}.html` for each known title. */
export async function agreementRoutes(app: FastifyInstance): Promise<void> {
  // Fastify decodes the path parameter, so the keys hold plain titles, not percent-encoded ones.
  // The match is exact, and of two texts with the same title the later one wins.
  const pages = new Map(AGREEMENTS.map((doc) => [`${doc.title}.html`, renderAgreement(doc)]))
  app.get<{ Params: { file: string } }>('/privacy/:file', async (req, reply) => {
    const html = pages.get(req.params.file)
    return html ? sendHtml(reply, 200, html) : sendAgreementNotFound(reply)
  })
}
