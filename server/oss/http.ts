/*
 * Serves stored objects over HTTP and takes new ones in through a multipart form. An upload is
 * authenticated first, then streamed to a temporary file, judged by its sniffed content and its
 * size, and only then committed under its key. A read looks the key up, and either sends the
 * stored file or asks the variant maker for a processed one; both end in the same sender, which
 * handles validators and byte ranges. Refusals are thrown as ServiceError and turned into replies
 * by the scope's error handler, so the helpers never touch the reply to report one.
 */
import { createReadStream, createWriteStream } from 'node:fs'
import { rm, stat } from 'node:fs/promises'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import sharp from 'sharp'
import { checkKey, checkUploadKey, FILE_PREFIXES } from './keys'
import { parseProcess, pictureSizeProblem, type VariantMaker } from './processing'
import { ok, sendFailure, ServiceError } from '../envelope'
import { typed } from '../routes/types'
import { sniffFile, type ObjectFiles, type StoredObject } from './storage'

/**
 * The kind sniffed from the content picks the limit that applies. While bytes are still arriving
 * the kind is unknown, so the largest of the three caps the stream.
 */
export interface UploadLimits {
  /** largest picture, bytes */
  imageBytes: number
  /** largest video, bytes */
  videoBytes: number
  /** largest document or archive, bytes */
  fileBytes: number
}

export interface ObjectHttpDeps {
  files: ObjectFiles
  variants: VariantMaker
  limits: UploadLimits
  /** origins (scheme, host, port) whose pages may read and upload */
  allowedOrigins: string[]
  /** host constraint of every route: only requests for the object-store host reach them */
  host: RegExp
  /**
   * Undefined makes every upload fail with 503; a null result means nobody is signed in and gives
   * 419.
   */
  userByToken: ((token: string | undefined) => Promise<{ uid: number } | null>) | undefined
  publicUrl(key: string): string
}

/**
 * Clients may reuse a copy for a day; after that the etag lets them revalidate and get a 304
 * instead of the body.
 */
const CACHE_CONTROL = 'public, max-age=86400'
const ALLOWED_REQUEST_HEADERS = ['token', 'content-type', 'range', 'if-none-match', 'if-range']

function fail(reply: FastifyReply, error: ServiceError) {
  return sendFailure(reply, error.code, error.msg)
}

/**
 * Rounds to one decimal for messages: 1572864 bytes reads as 1.5MB, 10485760 as 10MB.
 */
function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`
}

/**
 * Both ends are inclusive, as in the Content-Range header and in createReadStream's options, so
 * the length is end - start + 1.
 */
type ByteRange = { start: number; end: number } | 'unsatisfiable' | null

/** One `bytes=` range of a file of `size` bytes; null means "send the whole file". */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match || (match[1] === '' && match[2] === '')) return null // malformed or several ranges: ignore
  // Suffix form, the last N bytes: for size 1000, "bytes=-200" gives 800 to 999. A suffix longer
  // than the file is clamped to start at 0.
  if (match[1] === '') {
    const suffix = Number(match[2])
    if (suffix === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(match[1])
  // An open or overlong end is cut to the last byte: for size 1000, both "bytes=900-" and
  // "bytes=900-5000" give 900 to 999. For an empty file the end becomes -1, and the check below
  // finds any start unsatisfiable.
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  if (start >= size || start > end) return 'unsatisfiable'
  return { start, end }
}

/**
 * Built from size and modification time without reading the content: 255 bytes modified at 16.7 ms
 * gives "ff-10". The quotes are part of the value, so it can be compared directly with the request
 * headers.
 */
function etagOf(size: number, mtimeMs: number): string {
  return `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`
}

async function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, contentType: string, ranges: boolean) {
  const info = await stat(file)
  const etag = etagOf(info.size, info.mtimeMs)
  reply.header('content-type', contentType).header('cache-control', CACHE_CONTROL).header('etag', etag)
  reply.header('x-content-type-options', 'nosniff')
  if (ranges) reply.header('accept-ranges', 'bytes')
  // Checked after the headers are set, so the 304 still carries the etag and cache lifetime, and
  // before ranges, so an unchanged file is never reopened.
  if (req.headers['if-none-match'] === etag) return reply.code(304).send()
  const ifRange = req.headers['if-range']
  // If-Range carries the etag of the copy the client holds part of. When it no longer matches, the
  // whole file is sent, so bytes of two different versions are not joined together.
  const range = ranges && (!ifRange || ifRange === etag) ? parseRange(req.headers.range, info.size) : null
  if (range === 'unsatisfiable') {
    return sendFailure(reply.header('content-range', `bytes */${info.size}`), 416, '请求的范围无效')
  }
  if (range) {
    reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${info.size}`)
    reply.header('content-length', range.end - range.start + 1)
    return reply.send(createReadStream(file, { start: range.start, end: range.end }))
  }
  reply.header('content-length', info.size)
  return reply.send(createReadStream(file))
}

/** Streams the multipart upload into a temporary file; returns what the form carried. */
async function receiveUpload(req: FastifyRequest, deps: ObjectHttpDeps, uid: number) {
  const maxBytes = Math.max(deps.limits.imageBytes, deps.limits.videoBytes, deps.limits.fileBytes)
  let key: string | undefined
  let tmp: string | undefined
  let truncated = false
  try {
    // Oversize files are cut at the larger limit and judged below, once their kind is known.
    const options = { limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 2048, parts: 11 }, throwFileSizeLimit: false }
    const parts = req.parts(options as Parameters<typeof req.parts>[0])
    for await (const part of parts) {
      if (part.type === 'field') {
        // Each key field is checked as it arrives, and the last one wins if the field is repeated.
        // A key sent after the file is checked only once the file has been written.
        if (part.fieldname === 'key') {
          key = String(part.value)
          // Refuse a bad key before a single byte of the file is written.
          checkKeyFor(key, uid)
        }
        continue
      }
      if (part.fieldname !== 'file' || tmp !== undefined) {
        // Drains the unwanted file so the parser is not left waiting on an unread stream.
        part.file.resume()
        throw new ServiceError(400, '表单中只能有一个名为 file 的文件')
      }
      // Set before the pipeline starts, so the catch block can delete a half-written file.
      tmp = deps.files.tmpFile()
      await pipeline(part.file, createWriteStream(tmp))
      // Known only once the stream has ended, hence read after the pipeline.
      truncated = part.file.truncated
    }
  } catch (err) {
    if (tmp) await rm(tmp, { force: true })
    if (err instanceof ServiceError) throw err
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ServiceError(413, `文件不能超过${megabytes(maxBytes)}`)
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw new ServiceError(400, '表单字段过多')
    }
    throw new ServiceError(400, '上传的表单无法读取')
  }
  // From here the caller owns the temporary file and must remove it. Either value may be undefined
  // if the form lacked that part.
  return { key, tmp, truncated }
}

/**
 * Separates a malformed key (400) from a well-formed one this user may not write to (403). Callers
 * should store under the returned key, not the raw text.
 */
function checkKeyFor(key: string, uid: number): string {
  const verdict = checkUploadKey(key, uid)
  if (verdict.ok) return verdict.key
  throw verdict.reason === 'invalid' ? new ServiceError(400, '文件路径不合法') : new ServiceError(403, '无权上传到该路径')
}

async function acceptUpload(req: FastifyRequest, deps: ObjectHttpDeps): Promise<StoredObject> {
  if (!deps.userByToken) throw new ServiceError(503, '上传服务暂不可用')
  const token = req.headers.token
  // The session is settled before the body is read, so an unauthenticated request writes nothing
  // to disk.
  const user = await deps.userByToken(typeof token === 'string' && token !== '' ? token : undefined)
  if (!user) throw new ServiceError(419, '登录已失效,请重新登录')
  if (!req.isMultipart()) throw new ServiceError(400, '请以表单方式上传文件')

  const { key, tmp, truncated } = await receiveUpload(req, deps, user.uid)
  try {
    if (key === undefined) throw new ServiceError(400, '缺少文件路径 key')
    if (tmp === undefined) throw new ServiceError(400, '缺少上传的文件')
    const safeKey = checkKeyFor(key, user.uid)
    const type = await sniffFile(tmp)
    // PDF and ZIP uploads are accepted only under these prefixes; pictures and videos are not tied
    // to them here.
    const takesFiles = FILE_PREFIXES.some((prefix) => safeKey.startsWith(prefix))
    if (!type || (type.kind === 'file' && !takesFiles)) {
      throw new ServiceError(415, takesFiles ? '只能上传图片、视频、PDF或ZIP文件' : '只能上传图片或视频')
    }
    const limit = { image: deps.limits.imageBytes, video: deps.limits.videoBytes, file: deps.limits.fileBytes }[type.kind]
    // A cut file on disk is no longer than the cap, so its measured size could equal the largest
    // limit and pass. Infinity makes it fail whichever limit applies.
    const size = truncated ? Infinity : (await stat(tmp)).size
    const noun = { image: '图片', video: '视频', file: '文件' }[type.kind]
    if (size > limit) throw new ServiceError(413, `${noun}不能超过${megabytes(limit)}`)
    if (size === 0) throw new ServiceError(400, '上传的文件是空的')
    if (type.kind === 'image') {
      // The header alone tells the size: a small file can describe an enormous picture.
      const size = await sharp(tmp, { limitInputPixels: false })
        .metadata()
        .then(
          (m) => (m.width && m.height ? { width: m.width, height: m.height } : null),
          () => null,
        )
      if (!size) throw new ServiceError(415, '图片已损坏或格式不受支持')
      const problem = pictureSizeProblem(size.width, size.height)
      if (problem) throw new ServiceError(413, problem)
    }
    // The await matters: without it the finally block would delete the temporary file while the
    // commit was still running.
    return await deps.files.commit(tmp, safeKey, type, user.uid)
  } finally {
    if (tmp) await rm(tmp, { force: true })
  }
}

function corsHeaders(req: FastifyRequest, reply: FastifyReply, allowedOrigins: string[]) {
  const origin = req.headers.origin
  // Sent even for origins not on the list, because the response differs by origin and a shared
  // cache must not hand one page's copy to another.
  reply.header('vary', 'Origin')
  if (typeof origin === 'string' && allowedOrigins.includes(origin)) {
    reply.header('access-control-allow-origin', origin)
    reply.header('access-control-expose-headers', 'content-length, content-range, accept-ranges, etag')
  }
}

/** The object store's HTTP face: upload form, file and variant delivery, CORS for the app's pages. */
export async function objectStoreRoutes(scope: FastifyInstance, deps: ObjectHttpDeps): Promise<void> {
  const app = typed(scope)
  // Skipped when an enclosing scope already provides the multipart parser, since Fastify refuses
  // to add the same decorator twice.
  if (!app.hasRequestDecorator('parts')) await app.register(multipart)
  const constraints = { host: deps.host }

  app.addHook('onRequest', async (req, reply) => corsHeaders(req, reply, deps.allowedOrigins))
  app.setErrorHandler((err, _req, reply) => {
    // Comes first so that a ServiceError keeps its own code and message; the status tests below
    // are for errors raised by the framework or its plugins.
    if (err instanceof ServiceError) return fail(reply, err)
    const status = (err as { statusCode?: number }).statusCode
    if ((err as { validation?: unknown }).validation || status === 400 || status === 415) {
      return fail(reply, new ServiceError(400, '请求参数错误'))
    }
    if (status === 413) return fail(reply, new ServiceError(413, '文件过大'))
    reply.log.error({ err }, 'object store request failed')
    return fail(reply, new ServiceError(500, '服务器异常,请稍后重试'))
  })

  const preflight = async (req: FastifyRequest, reply: FastifyReply) => {
    const origin = req.headers.origin
    if (typeof origin === 'string' && deps.allowedOrigins.includes(origin)) {
      // Answers with the intersection of what was asked and what is permitted: "Token, X-Other"
      // yields "token". An unlisted origin gets a bare 204, which the browser treats as a refusal.
      const asked = String(req.headers['access-control-request-headers'] ?? '')
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter((h) => ALLOWED_REQUEST_HEADERS.includes(h))
      reply.header('access-control-allow-methods', 'GET, HEAD, POST')
      if (asked.length) reply.header('access-control-allow-headers', asked.join(', '))
      reply.header('access-control-max-age', '600')
    }
    return reply.code(204).send()
  }
  app.options('/', { constraints }, preflight)
  app.options('/*', { constraints }, preflight)

  app.post(
    '/',
    {
      constraints,
      schema: { headers: { type: 'object', properties: { token: { type: 'string', maxLength: 512 } } } },
    },
    async (req, reply) => {
      const stored = await acceptUpload(req, deps)
      req.log.info({ key: stored.key, uid: stored.ownerUid, size: stored.size, type: stored.contentType }, 'object uploaded')
      return reply.type('application/json; charset=utf-8').send(
        ok(
          {
            url: deps.publicUrl(stored.key),
            key: stored.key,
            size: stored.size,
            contentType: stored.contentType,
          },
          '上传成功',
        ),
      )
    },
  )

  app.get(
    '/*',
    {
      constraints,
      schema: {
        params: { type: 'object', properties: { '*': { type: 'string', maxLength: 1024 } } } as const,
        querystring: { type: 'object', properties: { 'x-oss-process': { type: 'string', maxLength: 256 } } } as const,
      },
    },
    async (req, reply) => {
      const key = checkKey(req.params['*'] ?? '')
      if (key === null) throw new ServiceError(400, '文件路径不合法')
      const object = await deps.files.find(key)
      if (!object) throw new ServiceError(404, '文件不存在')
      const file = deps.files.filePath(key)
      const processText = req.query['x-oss-process']
      if (processText === undefined || processText === '') {
        return sendFile(req, reply, file, object.contentType, true)
      }
      const variant = await deps.variants.variant(object, file, deps.files.variantFolder(key), parseProcess(processText))
      // Ranges are off for variants, so a Range header is ignored and the whole result is sent;
      // the etag comes from the variant file, not the original.
      return sendFile(req, reply, variant.file, variant.contentType, false)
    },
  )
}
