/*
 * Runs an object store behind a Fastify app and checks it from the outside: uploads by key and
 * token, reading back, picture and video processing, direct storage and cross-origin answers. The
 * set-up builds one store over a temporary folder, with small size limits, and a few sample files
 * that the tests share. Requests go through the form, upload and get helpers, which address the
 * store by its host name. Files stay stored from one test to the next, so a key that is used again
 * replaces what the same user put there before.
 */
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ServerSettings } from '../context'
import { writeTestClip } from '../test/clip'
import { testData } from '../test/harness'
import { createObjectStore, type ObjectStore } from './index'

const HOST = 'oss.localhost:18210'
const APP_ORIGIN = 'http://localhost:18210'
const TOKENS: Record<string, number> = { 'token-of-7': 7, 'token-of-8': 8 }
/**
 * Kept low so that a modest sample can exceed it; the refusal shows it as 0.2MB.
 */
const IMAGE_LIMIT = 200_000
/**
 * Above the picture limit and far below the video limit, so a refusal shows which of the three was
 * applied.
 */
const FILE_LIMIT = 300_000

let dataDir: string
/** the service's data, on the run's engine: the store keeps its rows there */
let rows: Awaited<ReturnType<typeof testData>>
let app: FastifyInstance
let store: ObjectStore
let png640: Buffer
let noisy: Buffer
let video: Buffer

/**
 * An undefined key or body leaves that field out of the form. The default name and type say
 * nothing about the content, so the store has to find the kind from the bytes.
 */
function form(key: string | undefined, body: Buffer | undefined, name = 'upload.bin', type = 'application/octet-stream') {
  const data = new FormData()
  if (key !== undefined) data.append('key', key)
  if (body !== undefined) data.append('file', new Blob([new Uint8Array(body)], { type }), name)
  return data
}

/**
 * Passing null sends no token header at all; leaving the argument out, or passing undefined, signs
 * the request as user 7.
 */
function upload(key: string | undefined, body: Buffer | undefined, token: string | null = 'token-of-7') {
  return app.inject({
    method: 'POST',
    url: '/',
    headers: { host: HOST, ...(token === null ? {} : { token }) },
    payload: form(key, body),
  })
}

function get(url: string, headers: Record<string, string> = {}) {
  return app.inject({ method: 'GET', url, headers: { host: HOST, ...headers } })
}

/**
 * Lists files at every depth. An entry's name is just its last segment, so it is joined to the
 * folder it was found in.
 */
async function allFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true })
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name))
}

beforeAll(async () => {
  rows = await testData()
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'oss-test-'))
  const settings: ServerSettings = {
    port: 18210,
    channelPort: 0,
    dataDir,
    domain: 'localhost',
    env: 'prod',
    appKey: '123456789',
    appSecret: 'x'.repeat(32),
    appOrigin: APP_ORIGIN,
  }
  app = Fastify({ logger: false })
  store = createObjectStore(
    {
      settings,
      log: app.log,
      q: rows.data.q,
      sqlite: rows.data.sqlite,
      // A missing token and one not in the table both give null, which the upload answers with
      // 401.
      userByToken: async (t) => (t && TOKENS[t] ? { uid: TOKENS[t] } : null),
    },
    { limits: { imageBytes: IMAGE_LIMIT, videoBytes: 5_000_000, fileBytes: FILE_LIMIT } },
  )
  await store.register(app)
  await app.ready()

  // One flat colour compresses well, which keeps this picture under the 200 000-byte limit.
  png640 = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#31c374' } })
    .png()
    .toBuffer()
  // Random pixels hardly compress: 1600 × 800 × 3 is 3.84 MB raw, so the PNG ends up far over the
  // picture limit.
  noisy = await sharp(randomBytes(1600 * 800 * 3), { raw: { width: 1600, height: 800, channels: 3 } })
    .png()
    .toBuffer()

  // The clip is written beside the store's own folder and read into memory, so the tests upload it
  // as bytes.
  const clip = path.join(dataDir, 'clip.mp4')
  await writeTestClip(clip, { width: 64, height: 48, rate: 10, seconds: 1 })
  video = await readFile(clip)
})

afterAll(async () => {
  // The app stops before its rows and folder are taken away, since the store works on both.
  await app.close()
  await rows.close()
  await rm(dataDir, { recursive: true, force: true })
})

describe('uploading', () => {
  it("stores a picture in the user's folder and serves it back with its type", async () => {
    const res = await upload('images/chat/7/green.png', png640)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({
      success: true,
      data: { url: 'http://oss.localhost:18210/images/chat/7/green.png', key: 'images/chat/7/green.png' },
    })

    const served = await get('/images/chat/7/green.png')
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['cache-control']).toContain('max-age')
    // The original comes back byte for byte, not encoded again.
    expect(served.rawPayload.equals(png640)).toBe(true)
  })

  // These keys are well formed, so they pass checkKey and fail on the folder. The timeline prefix
  // has no closing slash, but userFolder adds it: the folder is images/timeline/7/, which
  // images/timeline7/a.png does not start with. The bare images/chat/7 lacks the slash that ends
  // the folder.
  it.each([
    ["another user's folder", 'images/chat/8/a.png', 403],
    ['no user folder at all', 'images/chat/a.png', 403],
    ['the uid glued to a prefix without a slash', 'images/timeline7/a.png', 403],
    ['a prefix the app never uses', 'private/7/a.png', 403],
    ['the bare user folder', 'images/chat/7', 403],
  ])('refuses a key in %s', async (_case, key, status) => {
    const res = await upload(key, png640)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ success: false, msg: '无权上传到该路径' })
    expect((await get(`/${key}`)).statusCode).not.toBe(200)
  })

  // The first key shows the slash being added to the timeline prefix, the second that deeper
  // folders are allowed, and the third that a picture may lie under the video prefix.
  it.each(['images/timeline/7/a.png', 'images/avatar/7/sub/a.png', 'video/7/cover.png'])('accepts %s for its owner', async (key) => {
    expect((await upload(key, png640)).statusCode).toBe(200)
  })

  // Here checkKey itself returns null, so the answer is 400 and not 403. A doubled, leading or
  // trailing slash gives an empty segment; "..", "." and .htaccess start with a dot; the percent
  // sign, backslash, space and control character are outside the allowed set, so %2e%2e is refused
  // without being decoded. The last key is 618 characters long, over the limit of 512.
  it.each([
    ['images/chat/7/../8/a.png'],
    ['../../etc/passwd'],
    ['/images/chat/7/a.png'],
    ['images\\chat\\7\\a.png'],
    ['images/chat/7/..\\..\\a.png'],
    ['images/chat/7//a.png'],
    ['images/chat/7/./a.png'],
    ['images/chat/7/.htaccess'],
    ['images/chat/7/a.png/'],
    ['images/chat/7/%2e%2e/a.png'],
    ['images/chat/7/a\u0000.png'],
    ['images/chat/7/a b.png'],
    [`images/chat/7/${'a'.repeat(600)}.png`],
  ])('refuses the unsafe key %j and writes nothing', async (key) => {
    // The listing covers the whole data folder, not just the store, so a file written one or two
    // levels above the objects would show up too.
    const before = await allFiles(dataDir)
    const res = await upload(key, png640)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ success: false, msg: '文件路径不合法' })
    expect(await allFiles(dataDir)).toEqual(before)
  })

  it.each([
    ['no token', null],
    ['an unknown token', 'forged'],
  ])('refuses an upload with %s', async (_case, token) => {
    const res = await upload('images/chat/7/x.png', png640, token)
    expect(res.statusCode).toBe(401)
    // The HTTP status and the code in the body differ on purpose of this check: 401 for the
    // request, 419 for the caller that reads the JSON.
    expect(res.json()).toMatchObject({ success: false, code: 419 })
  })

  // The key ends in .png in each case, so the bytes alone must lead to the refusal. The last case
  // starts with a true PNG signature, which shows that a matching beginning is not enough for a
  // picture.
  it.each([
    ['plain text named like a picture', Buffer.from('hello, not a picture at all')],
    ['an SVG drawing', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['a PNG signature over garbage', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)])],
  ])('refuses %s whatever its name says', async (_case, bytes) => {
    const res = await upload('images/chat/7/fake.png', bytes)
    expect(res.statusCode).toBe(415)
    expect(res.json().success).toBe(false)
    expect((await get('/images/chat/7/fake.png')).statusCode).toBe(404)
  })

  it('refuses a picture over the picture limit but takes a video of the same size', async () => {
    // Guards the sample: if the noise ever compressed below the limit, the refusal below would
    // have nothing to test.
    expect(noisy.length).toBeGreaterThan(IMAGE_LIMIT)
    const res = await upload('images/chat/7/huge.png', noisy)
    expect(res.statusCode).toBe(413)
    expect(res.json()).toMatchObject({ success: false, msg: '图片不能超过0.2MB' })
    expect((await get('/images/chat/7/huge.png')).statusCode).toBe(404)

    // The zeros follow the clip, so its opening bytes still mark it as a video, while the total is
    // over the picture limit.
    const padded = Buffer.concat([video, Buffer.alloc(IMAGE_LIMIT)])
    expect((await upload('video/7/padded.mp4', padded)).statusCode).toBe(200)
  })

  it('takes documents and archives only in the delivery folder, each kind under its own limit', async () => {
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n')
    // Four signature bytes and then zeros: no archive could be unpacked from this, yet the store
    // is expected to take it as a zip.
    const zip = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(400)])
    const stored = await upload('images/delivery/7/brief.pdf', pdf)
    expect(stored.statusCode).toBe(200)
    const served = await get('/images/delivery/7/brief.pdf')
    expect(served.headers['content-type']).toBe('application/pdf')
    expect(served.rawPayload.equals(pdf)).toBe(true)
    expect((await upload('images/delivery/7/work.zip', zip)).statusCode).toBe(200)
    // a picture is still a picture there
    expect((await upload('images/delivery/7/look.png', png640)).statusCode).toBe(200)

    // User 7 may write under both keys, so the answer is 415 for the kind of file and not 403 for
    // the path. FILE_PREFIXES holds the delivery folder alone.
    for (const key of ['images/chat/7/brief.pdf', 'images/evaluate/7/brief.pdf']) {
      const res = await upload(key, pdf)
      expect(res.statusCode).toBe(415)
      expect((await get(`/${key}`)).statusCode).toBe(404)
    }
    // 300 404 bytes is over the file limit but well within the video limit, so the limit must be
    // picked by the file's kind.
    const big = await upload('images/delivery/7/big.zip', Buffer.concat([zip, Buffer.alloc(FILE_LIMIT)]))
    expect(big.statusCode).toBe(413)
    expect(big.json()).toMatchObject({ success: false, msg: '文件不能超过0.3MB' })
    // an image/info request on a document is refused, not answered with nonsense
    expect((await get('/images/delivery/7/brief.pdf?x-oss-process=image/info')).statusCode).toBe(400)
  })

  it('refuses a file over every limit without keeping a partial file', async () => {
    // The padding alone is one byte over 5 000 000, the largest of the three limits.
    const tooBig = Buffer.concat([video, Buffer.alloc(5_000_001)])
    const res = await upload('video/7/too-big.mp4', tooBig)
    expect(res.statusCode).toBe(413)
    expect((await get('/video/7/too-big.mp4')).statusCode).toBe(404)
    // An upload that is cut off must also clear away what it had written so far.
    expect(await readdir(path.join(dataDir, 'oss', 'tmp'))).toEqual([])
  })

  it.each([
    ['no key', undefined, png640, '缺少文件路径 key'],
    ['no file', 'images/chat/7/none.png', undefined, '缺少上传的文件'],
  ])('refuses a form with %s', async (_case, key, body, msg) => {
    const res = await upload(key, body)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ success: false, msg })
  })

  it('lets no one replace a file they do not own', async () => {
    // Stored directly, without naming an owner. The key lies in user 7's folder and would pass the
    // path check, so the 403 below has to come from the ownership of the stored file.
    await store.putObject({ key: 'images/chat/7/seeded.png', body: png640, contentType: 'image/png' })
    const other = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } })
      .png()
      .toBuffer()
    const res = await upload('images/chat/7/seeded.png', other)
    expect(res.statusCode).toBe(403)
    expect((await get('/images/chat/7/seeded.png')).rawPayload.equals(png640)).toBe(true)
  })
})

describe('image service', () => {
  it('describes a picture with image/info', async () => {
    await upload('images/chat/7/info.png', png640)
    const res = await get('/images/chat/7/info.png?x-oss-process=image/info')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('application/json')
    // The numbers are given as strings inside value objects, and toEqual allows no further fields.
    // FileSize is the size of the stored original.
    expect(res.json()).toEqual({
      ImageWidth: { value: '640' },
      ImageHeight: { value: '480' },
      Format: { value: 'png' },
      FileSize: { value: String(png640.length) },
    })
  })

  it('reports the size a picture is shown at when its orientation tag turns it', async () => {
    // Orientation 6 asks for a quarter turn, so 60 × 20 stored pixels are shown as 20 × 60.
    const turned = await sharp({ create: { width: 60, height: 20, channels: 3, background: '#000' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer()
    await upload('images/chat/7/turned.jpg', turned)
    const info = (await get('/images/chat/7/turned.jpg?x-oss-process=image/info')).json()
    expect([info.ImageWidth.value, info.ImageHeight.value]).toEqual(['20', '60'])
    const display = await get('/images/chat/7/turned.jpg?x-oss-process=style/app_front_dispaly')
    // sharp's metadata gives the width and height of the pixels without applying the tag, so 20 ×
    // 60 means the variant's pixels were really turned.
    const meta = await sharp(display.rawPayload).metadata()
    expect([meta.width, meta.height]).toEqual([20, 60])
  })

  it('forgets cached variants when the owner replaces the file', async () => {
    await upload('images/chat/7/replaced.png', png640)
    // This first request gives the store a result to cache; without it the check after the
    // replacement would prove nothing about forgetting.
    expect((await get('/images/chat/7/replaced.png?x-oss-process=image/info')).json().ImageWidth.value).toBe('640')
    const small = await sharp({ create: { width: 32, height: 16, channels: 3, background: '#fff' } })
      .png()
      .toBuffer()
    expect((await upload('images/chat/7/replaced.png', small)).statusCode).toBe(200)
    expect((await get('/images/chat/7/replaced.png?x-oss-process=image/info')).json().ImageWidth.value).toBe('32')
  })

  // 2400 wide shrinks to 1080, and the height follows: 1200 × 1080 / 2400 = 540. The 320-wide
  // picture is below the bound and keeps its size.
  it.each([
    ['a wide picture', { width: 2400, height: 1200 }, { width: 1080, height: 540 }],
    ['a small picture', { width: 320, height: 200 }, { width: 320, height: 200 }],
  ])('renders the display style of %s at most 1080 wide', async (_case, size, expected) => {
    const source = await sharp({ create: { ...size, channels: 3, background: '#123456' } })
      .png()
      .toBuffer()
    await upload(`images/chat/7/display-${size.width}.png`, source)
    const res = await get(`/images/chat/7/display-${size.width}.png?x-oss-process=style/app_front_dispaly`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    const meta = await sharp(res.rawPayload).metadata()
    // The source is a PNG, so the format check shows that the display style turns it into a JPEG.
    expect({ width: meta.width, height: meta.height, format: meta.format }).toEqual({ ...expected, format: 'jpeg' })
  })

  // The asked width is raised to the next kept one: 300 gives 360, 80 gives 96, and 480 is itself
  // kept. 5000 is beyond them and ends at 1080. sharp reports an AVIF file as heif. With no format
  // asked, this PNG without transparency comes back as a JPEG.
  it.each([
    ['a wide photo at a card width, as WebP', 'image/resize,w_300/format,webp', { width: 360, format: 'webp' }],
    ['a wide photo at an avatar width, as AVIF', 'image/resize,w_80/format,avif', { width: 96, format: 'heif' }],
    ['a wide photo in its own kind', 'image/resize,w_480', { width: 480, format: 'jpeg' }],
    ['a width beyond the widest', 'image/resize,w_5000/format,jpg', { width: 1080, format: 'jpeg' }],
  ])('resizes %s, to the next of the kept widths', async (_case, processValue, expected) => {
    const source = await sharp({ create: { width: 2400, height: 1200, channels: 3, background: '#123456' } })
      .png()
      .toBuffer()
    await upload('images/chat/7/resized.png', source)
    const res = await get(`/images/chat/7/resized.png?x-oss-process=${processValue}`)
    expect(res.statusCode).toBe(200)
    const meta = await sharp(res.rawPayload).metadata()
    // The source is twice as wide as high, so the expected height is half the width, for example
    // 360 × 180.
    expect({ width: meta.width, height: meta.height, format: meta.format }).toEqual({ ...expected, height: expected.width / 2 })
    // a smaller picture than asked is not enlarged
    const small = await sharp({ create: { width: 50, height: 40, channels: 4, background: '#12345680' } })
      .png()
      .toBuffer()
    await upload('images/chat/7/small.png', small)
    const meta2 = await sharp((await get(`/images/chat/7/small.png?x-oss-process=${processValue}`)).rawPayload).metadata()
    expect(meta2.width).toBe(50)
  })

  it('renders a share thumbnail small enough for the share targets even from noise', async () => {
    // Noise is the hard case for a byte limit, because JPEG can save little on it; 420 × 420 also
    // has to be scaled down to fit 300.
    const mid = await sharp(randomBytes(420 * 420 * 3), { raw: { width: 420, height: 420, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer()
    // The source must pass the picture limit, or the upload would be refused before a thumbnail is
    // made.
    expect(mid.length).toBeLessThan(IMAGE_LIMIT)
    expect((await upload('images/chat/7/share.jpg', mid)).statusCode).toBe(200)
    const res = await get('/images/chat/7/share.jpg?x-oss-process=style/resize_for_weixin')
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.rawPayload.length).toBeLessThanOrEqual(32 * 1024)
    const meta = await sharp(res.rawPayload).metadata()
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBeLessThanOrEqual(300)
  })

  it('cuts the first frame of a video as a JPEG', async () => {
    expect((await upload('video/7/clip.mp4', video)).statusCode).toBe(200)
    // several viewers asking at once share one cut and all get the whole picture
    const answers = await Promise.all([1, 2, 3].map(() => get('/video/7/clip.mp4?x-oss-process=video/snapshot,t_0,f_jpg')))
    // Equal bytes alone could also mean three identical errors, so the checks that follow look at
    // the first answer's status, type and size.
    expect(answers.map((a) => a.rawPayload.equals(answers[0].rawPayload))).toEqual([true, true, true])
    const res = answers[0]
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    const meta = await sharp(res.rawPayload).metadata()
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'jpeg', width: 64, height: 48 })
  })

  it('serves byte ranges of a video', async () => {
    await upload('video/7/ranged.mp4', video)
    // Both ends of a byte range are included, so 4-11 is eight bytes, while subarray leaves out
    // its end and needs 12.
    const res = await get('/video/7/ranged.mp4', { range: 'bytes=4-11' })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-type']).toBe('video/mp4')
    expect(res.headers['content-range']).toBe(`bytes 4-11/${video.length}`)
    expect(res.rawPayload.equals(video.subarray(4, 12))).toBe(true)
    // The last byte sits at length - 1, so a range that starts at length holds nothing and is
    // answered with 416.
    expect((await get('/video/7/ranged.mp4', { range: `bytes=${video.length}-` })).statusCode).toBe(416)
    // A range without a start counts from the end: the last five bytes.
    const tail = await get('/video/7/ranged.mp4', { range: 'bytes=-5' })
    expect(tail.rawPayload.equals(video.subarray(video.length - 5))).toBe(true)
  })

  // Two kinds of mistake are told apart: a valid operation on the wrong kind of file, and a style
  // or parameter the store does not know. A zero width, an added height, gif as the format and a
  // rotation belong to the second.
  it.each([
    ['image/info', 'video/7/clip.mp4', '该文件不是图片,无法处理'],
    ['style/app_front_dispaly', 'video/7/clip.mp4', '该文件不是图片,无法处理'],
    ['style/resize_for_weixin', 'video/7/clip.mp4', '该文件不是图片,无法处理'],
    ['video/snapshot,t_0,f_jpg', 'images/chat/7/info.png', '该文件不是视频,无法截帧'],
    ['style/no_such_style', 'images/chat/7/info.png', '不存在的图片样式'],
    ['image/rotate,90', 'images/chat/7/info.png', '不支持的处理参数'],
    ['image/resize,w_0', 'images/chat/7/info.png', '不支持的处理参数'],
    ['image/resize,w_300/format,gif', 'images/chat/7/info.png', '不支持的处理参数'],
    ['image/resize,w_300,h_20', 'images/chat/7/info.png', '不支持的处理参数'],
    ['image/resize,w_300', 'video/7/clip.mp4', '该文件不是图片,无法处理'],
    ['video/snapshot,t_0,f_gif', 'video/7/clip.mp4', '不支持的处理参数'],
  ])('answers %s on %s with a clear error', async (processValue, key, msg) => {
    // Both files are uploaded again for each row, so a case does not depend on the tests before
    // it; the owner may replace them.
    await upload('video/7/clip.mp4', video)
    await upload('images/chat/7/info.png', png640)
    const res = await get(`/${key}?x-oss-process=${processValue}`)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ success: false, code: 400, msg, data: null })
  })

  // Dots, slashes and backslashes are percent-encoded here, so the client does not fold the path
  // and the store has to deal with it after decoding.
  it.each([
    '/%2e%2e/%2e%2e/secret.txt',
    '/images/..%2f..%2f..%2fsecret.txt',
    '/images/%5c..%5c..%5c..%5csecret.txt',
    '/..%5c..%5csecret.txt',
  ])('never reads outside the store for %s', async (url) => {
    // Objects lie in oss/objects, so these two files sit two levels and one level above them. A
    // path that climbed out would find something to read, and a leak would show in the payload.
    await writeFile(path.join(dataDir, 'secret.txt'), 'the-secret')
    await writeFile(path.join(dataDir, 'oss', 'secret.txt'), 'the-secret')
    const res = await get(url)
    // Either status will do, since a path may be refused as malformed or simply match no file.
    expect([400, 404]).toContain(res.statusCode)
    expect(res.json()).toMatchObject({ success: false })
    expect(res.payload).not.toContain('the-secret')
  })

  it('answers a missing file with 404', async () => {
    const res = await get('/images/chat/7/missing.png?x-oss-process=image/info')
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ success: false, msg: '文件不存在' })
  })
})

describe('direct storage', () => {
  it('stores generated pictures and returns their public address', async () => {
    // images/seed/ is not among the upload prefixes, so direct storage is not bound to the folders
    // that users may write to.
    const url = await store.putObject({ key: 'images/seed/cover-1.png', body: png640, contentType: 'image/png' })
    expect(url).toBe('http://oss.localhost:18210/images/seed/cover-1.png')
    // The key is used as the path below oss/objects, one folder for each segment.
    expect(existsSync(path.join(dataDir, 'oss', 'objects', 'images', 'seed', 'cover-1.png'))).toBe(true)
    expect((await get('/images/seed/cover-1.png?x-oss-process=image/info')).json().ImageWidth.value).toBe('640')
  })

  it.each(['../outside.png', 'a/../../b.png', 'a\\b.png'])('rejects the unsafe key %j', async (key) => {
    // The key must still be a safe one here: putObject rejects its promise with the same message
    // an upload would give.
    await expect(store.putObject({ key, body: png640, contentType: 'image/png' })).rejects.toThrow('文件路径不合法')
  })
})

describe('cross-origin access', () => {
  it.each([
    [APP_ORIGIN, APP_ORIGIN],
    ['http://evil.example', undefined],
  ])('answers a preflight from %s', async (origin, allowed) => {
    // The request asks for two headers. For the app's own origin the answer names token and leaves
    // x-evil out.
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/',
      headers: { host: HOST, origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'token, x-evil' },
    })
    // Both origins get 204. What stops the foreign one is the absence of the allow headers,
    // without which a browser does not send the real request.
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe(allowed)
    expect(res.headers['access-control-allow-headers']).toBe(allowed ? 'token' : undefined)
  })

  it('only answers on the object-store host', async () => {
    // The direct storage test above has already put a picture under this path, so the 404 comes
    // from the host name and not from a missing file.
    const res = await app.inject({ method: 'GET', url: '/images/seed/cover-1.png', headers: { host: 'prod.company.localhost:18210' } })
    expect(res.statusCode).toBe(404)
    expect(res.rawPayload.equals(png640)).toBe(false)
  })
})
