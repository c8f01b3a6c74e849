/*
 * Draws demo pictures and short videos, stores them through the seed context, then writes the
 * records that use them and the activity around those records. Picture and video making finishes
 * first, the text tables then become in-memory records, and one synchronous transaction inserts
 * everything. A single seeded random stream serves the second and third stages, so the order of
 * draws is part of the data. Each record goes in before the rows that point at it, because images,
 * topic links, reactions and comments need its new id. Stored counters are computed last, from the
 * rows themselves.
 */
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg'
import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import type { CategorySchemaField, SkuAttribute, SkuMap } from '../../src/types'
import { UNIT_PRICE_NAME } from '../../src/types'
import { toStoredAddress } from '../addresses'
import { CATEGORY_TREE } from './categories'
import { contentPicture, logoPicture, MOTIF_BY_BRANCH, type Motif } from './content-pictures'
import { COMMENT_TEXTS, DEMANDS, MOMENTS, POSTS, REPLY_TEXTS, TALENT_INTROS, TALENTS, TOPICS, VIDEOS } from './content-texts'
import { DISTRICTS } from './districts'
import type { SeedContext, SeedModule } from './index'
import { intWith, pickWith, seededRandom } from './random'
import { FIRST_SEED_UID } from './users'

const DAY = 86_400_000
const SEEDED_PEOPLE = 36

interface Category {
  id: number
  parentId: number
  branch: string
  schema: CategorySchemaField[]
}

/**
 * Sub-categories by name, with ids worked out from position: the third child of the second branch
 * gets 203 under parent 2. Reordering the tree renumbers them, and more than a hundred children in
 * one branch would collide with the next branch's ids.
 */
const CATEGORIES = new Map<string, Category>()
CATEGORY_TREE.forEach((branch, i) =>
  branch.children.forEach(([name, schema], j) =>
    CATEGORIES.set(name, { id: (i + 1) * 100 + j + 1, parentId: i + 1, branch: branch.name, schema }),
  ),
)
const PARENT_IDS = new Map(CATEGORY_TREE.map((b, i) => [b.name, i + 1]))

/**
 * Throws instead of returning undefined, so a category name in the text tables that the tree lacks
 * stops the seed before the transaction has written any row.
 */
function category(name: string): Category {
  const found = CATEGORIES.get(name)
  if (!found) throw new Error(`no seeded category ${name}`)
  return found
}

/** Free-text package lines by item, from the basic level up. */
const TEXT_VALUES: Record<string, [string, string, string]> = {
  交付周期: ['3天', '5天', '7天'],
  数据规模: ['1万行以内', '10万行以内', '100万行以内'],
  运行环境: ['Windows', 'Windows / Mac', '全平台'],
  字数: ['1000字', '3000字', '5000字'],
  年级科目: ['高一', '高二', '高三'],
  证书名称: ['教师资格证', '初级会计', '法律职业资格'],
  宠物品种: ['小型犬', '中型犬', '大型犬'],
  材质说明: ['植鞣牛皮', '进口头层牛皮', '定制皮料'],
}

/** Price steps of the three levels over the lowest price. */
const LEVEL_FACTORS = [1, 2, 3.5]

/** Packages whose lines follow the category's items; the first level costs `price` yuan. */
export function packagesFor(schema: readonly CategorySchemaField[], price: number, levels: number): SkuMap {
  // Levels are keyed '0', '1' and '2'. LEVEL_FACTORS and the text values have three entries each,
  // so `levels` must not exceed 3.
  const skus: SkuMap = {}
  for (let level = 0; level < levels; level++) {
    // Rounds to whole yuan before converting to hundredths: a price of 99 gives 9900, 19800 and
    // 34700, the last because 346.5 rounds up to 347.
    const unit = Math.round(price * LEVEL_FACTORS[level]) * 100
    // The unit price must stay the first line, because the talents' starting price is read from
    // `lines[0]`.
    const lines: SkuAttribute[] = [{ name: UNIT_PRICE_NAME, value: unit }]
    for (const field of schema) {
      if (field.type === 'bool') lines.push({ name: field.name_zh, value: level > 0 || field.name_zh === '源文件' ? level > 0 : false })
      else if (field.type === 'single' && field.list?.length) {
        // A list with fewer options than levels repeats its last one: with two options, levels 1
        // and 2 both take index 1.
        lines.push({ name: field.name_zh, value: field.list[Math.min(level, field.list.length - 1)] })
      } else lines.push({ name: field.name_zh, value: (TEXT_VALUES[field.name_zh] ?? ['基础', '标准', '尊享'])[level] })
    }
    skus[String(level)] = lines
  }
  return skus
}

/**
 * Uses numeric character references, so `<` becomes `&#60;`. The single pass matters: the
 * ampersands it writes are not escaped again.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
const paragraphs = (lines: readonly string[]) => lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('')

/** The markup the moment editor writes for a topic. */
const topicLink = (tid: number, name: string) =>
  `<a href="/pages/topic/detail/index?tid=${tid}" target="_blank" style="color:#606BA5; text-decoration: none">#${escapeHtml(name)}#</a>`

interface Picture {
  url: string
  width: number
  height: number
}

/** Picture shapes of a motif's pool, so that two-column lists get cards of different heights. */
const POOL_SIZES: [number, number][] = [
  [800, 600],
  [600, 800],
  [720, 720],
  [800, 600],
  [600, 900],
  [640, 800],
  [800, 640],
  [720, 960],
]

/** Draws every motif's pool once; records reuse the pool's pictures. */
async function drawPools(ctx: SeedContext, motifs: readonly Motif[]): Promise<Map<Motif, Picture[]>> {
  // Motifs are drawn side by side, but the pictures within one motif one after another. Map order
  // depends on which motif finishes first, so pools are looked up by motif and not by position.
  const pools = new Map<Motif, Picture[]>()
  await Promise.all(
    motifs.map(async (motif, m) => {
      const pool: Picture[] = []
      for (let i = 0; i < POOL_SIZES.length; i++) {
        const [width, height] = POOL_SIZES[i]
        // The multiplier 31 is larger than the pool of eight, so no two motifs get the same
        // number: motif 0 uses 0 to 7 and motif 1 uses 31 to 38. Reordering the motifs changes
        // these numbers.
        const body = await contentPicture(motif, m * 31 + i, width, height)
        const url = await ctx.putObject({ key: `seed/content/${motif}-${i + 1}.jpg`, body, contentType: 'image/jpeg' })
        pool.push({ url: toStoredAddress(url, ctx.settings), width, height })
      }
      pools.set(motif, pool)
    }),
  )
  return pools
}

const run = promisify(execFile)

/** Seed videos already made on this machine, by the digest of what they are made from. */
const VIDEO_CACHE = path.join(tmpdir(), 'quorlin-seed-videos')

/** Writes beside the final name first, so a reader never sees half a file. */
async function storeInCache(file: string, body: Buffer): Promise<void> {
  try {
    await mkdir(path.dirname(file), { recursive: true })
    // The process id and time keep two seeding processes from writing to the same partial file. It
    // lies in the same directory as the final name, so the rename stays within one file system.
    const partial = `${file}.${process.pid}.${Date.now()}.part`
    await writeFile(partial, body)
    await rename(partial, file)
  } catch {
    // a cache that cannot be written only costs the next seed a little time
  }
}

/** A few seconds of video slowly zooming into a picture; null when ffmpeg cannot run here. */
async function drawVideo(ctx: SeedContext, dir: string, n: number, motif: Motif): Promise<{ video: string; cover: Picture } | null> {
  const width = 540
  const height = 960
  const still = await contentPicture(motif, 900 + n, width, height)
  const coverUrl = await ctx.putObject({ key: `seed/video/${n + 1}.jpg`, body: still, contentType: 'image/jpeg' })
  // 'INPUT' is a placeholder swapped for the real path only when ffmpeg runs. The temporary path
  // differs on every run, so having it here would change the digest each time and the cache would
  // never be hit. The still is looped without end, and the 60-frame limit stops it: 4 seconds at
  // 15 frames a second. At 0.004 a frame the zoom reaches about 1.24, under its 1.3 cap.
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-loop',
    '1',
    '-i',
    'INPUT',
    '-vf',
    "zoompan=z='min(zoom+0.004,1.3)':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=60:s=360x640:fps=15",
    '-frames:v',
    '60',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '30',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    '-y',
  ]
  // The same picture and arguments always make the same video: made once per machine, then reused.
  const digest = createHash('sha256').update(still).update(JSON.stringify(args)).digest('hex').slice(0, 32)
  const cached = path.join(VIDEO_CACHE, `${digest}.mp4`)
  // A missing or unreadable cache file counts as a miss, and the video is then made afresh.
  let body = await readFile(cached).catch(() => null)
  if (!body) {
    const input = path.join(dir, `${n}.jpg`)
    const output = path.join(dir, `${n}.mp4`)
    await writeFile(input, still)
    try {
      // The output path has to come last, after all the options. A run over 30 seconds is killed
      // and rejects, so it ends in the same catch as a missing binary.
      await run(ffmpegInstaller.path, [...args.map((a) => (a === 'INPUT' ? input : a)), output], { timeout: 30_000 })
    } catch (err) {
      ctx.log.warn({ err }, 'ffmpeg could not make a seed video; video records are left out')
      // Returning null instead of throwing lets the rest of the content seed go on; the record for
      // this video is skipped later.
      return null
    }
    body = await readFile(output)
    await storeInCache(cached, body)
  }
  const videoUrl = await ctx.putObject({ key: `seed/video/${n + 1}.mp4`, body, contentType: 'video/mp4' })
  return {
    video: toStoredAddress(videoUrl, ctx.settings),
    cover: { url: toStoredAddress(coverUrl, ctx.settings), width, height },
  }
}

/** Draws the videos a few at a time. */
async function drawVideos(ctx: SeedContext): Promise<({ video: string; cover: Picture } | null)[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quorlin-seed-'))
  try {
    // Filled by index, so a result lines up with its row in VIDEOS whichever worker finishes
    // first. The seed relies on this when it reads `videos[i]`.
    const results: ({ video: string; cover: Picture } | null)[] = new Array(VIDEOS.length).fill(null)
    let next = 0
    const worker = async () => {
      while (next < VIDEOS.length) {
        // The check and the increment have no await between them, so two workers can never take
        // the same video.
        const n = next++
        results[n] = await drawVideo(ctx, dir, n, MOTIF_BY_BRANCH[VIDEOS[n][0]] ?? 'video')
      }
    }
    // Four workers share the `next` counter, which keeps at most four ffmpeg processes running at
    // once.
    await Promise.all([worker(), worker(), worker(), worker()])
    return results
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/**
 * A record held in memory until the transaction. The types are 0 post, 1 talent, 2 demand, 4 video
 * and 5 moment. `topics` holds topic ids, not positions in TOPICS; `startingPrice` is in
 * hundredths of a yuan like the package lines, while `budget` is text; `at` is in milliseconds.
 */
interface NewRecord {
  uid: number
  type: 0 | 1 | 2 | 4 | 5
  title: string
  body: string
  pictures: Picture[]
  videoUrl?: string
  cover?: Picture
  category?: Category
  parentCategoryId?: number
  skus?: SkuMap
  startingPrice?: number
  budget?: string
  tags?: string[]
  topics?: number[]
  poi?: { latitude: number; longitude: number; desc: string }
  showcase?: number[]
  at: number
}

/**
 * The demo marketplace's records by the seeded people: talents with packages, demands with budgets,
 * posts, videos and moments with topics and places, then likes, favourites, comments with replies,
 * shares and views between them.
 */
export const contentSeed: SeedModule = {
  name: 'content',
  async run(ctx) {
    const { db } = ctx
    // Every later choice draws from this one stream. Adding, removing or reordering a single draw
    // changes all the data drawn after it.
    const random = seededRandom(20240520)
    // Read once, so all ages and upper limits below are measured from the same instant.
    const now = Date.now()
    const uidOf = (person: number) => FIRST_SEED_UID + person
    // Branches may share a motif; the set keeps each pool from being drawn twice. The three added
    // motifs are needed by records that name a motif directly, not through a branch.
    const motifs = [...new Set([...Object.values(MOTIF_BY_BRANCH), 'city', 'food', 'pet'] as Motif[])]
    // Neither call draws from `random`, so running them together cannot disturb the order of the
    // stream.
    const [pools, videos] = await Promise.all([drawPools(ctx, motifs), drawVideos(ctx)])
    await ctx.putObject({ key: 'logo.png', body: await logoPicture(), contentType: 'image/png' })
    const picturesOf = (motif: Motif, count: number, offset: number) => {
      const pool = pools.get(motif) ?? []
      // Wraps round the pool: with eight pictures, offset 7 and count 3 give indices 7, 0 and 1. A
      // record gets nine pictures at most.
      return Array.from({ length: Math.min(count, 9) }, (_, i) => pool[(offset + i) % pool.length])
    }
    const placeOf = (district: number) => {
      const [, province, city, name, lat, lng] = DISTRICTS[district % DISTRICTS.length]
      // Moves a place by up to 0.02 degrees either way, roughly two kilometres, so places in the
      // same district do not sit on one point.
      const offset = () => (random() - 0.5) * 0.04
      return {
        latitude: +(lat + offset()).toFixed(5),
        longitude: +(lng + offset()).toFixed(5),
        desc: `${city === province ? city : city}·${name}`,
      }
    }
    // Whole hours plus a random part of an hour, so the times do not all fall on the same minute
    // and second.
    const ago = (maxDays: number) => now - intWith(random, 1, maxDays * 24) * 3_600_000 - intWith(random, 0, 3_599_999)

    // Order matters here: talents come first, so they are inserted first, and each record's `ago`
    // draw takes its turn in the stream.
    const records: NewRecord[] = []
    // Author uid to the content ids of that author's talents; filled during insertion and read
    // afterwards to build the showcases.
    const talentsBy = new Map<number, number[]>()

    TALENTS.forEach(([name, person, title, price], i) => {
      const cat = category(name)
      // Leaves some talents with fewer packages: indices 5, 28 and 51 get one level, 7, 36 and 65
      // get two, and those matching neither rule get three.
      const levels = i % 23 === 5 ? 1 : i % 29 === 7 ? 2 : 3
      const skus = packagesFor(cat.schema, price, levels)
      const motif = MOTIF_BY_BRANCH[cat.branch] ?? 'design'
      records.push({
        uid: uidOf(person),
        type: 1,
        title,
        body: paragraphs([TALENT_INTROS[cat.branch] ?? '', `擅长${name}，欢迎私信沟通需求。`]),
        pictures: picturesOf(motif, 1 + (i % 3), i),
        category: cat,
        skus,
        startingPrice: Math.min(...Object.values(skus).map((lines) => Number(lines[0].value))),
        tags: [cat.branch],
        at: ago(90),
      })
    })
    DEMANDS.forEach(([name, person, title, budget, details], i) => {
      const cat = category(name)
      // Only demands at even indices get a picture, so the list shows both kinds. Those without
      // one are stored with a null cover.
      records.push({
        uid: uidOf(person),
        type: 2,
        title,
        body: paragraphs([details, '有意向的朋友请报名并附上作品，谢谢！']),
        pictures: i % 2 === 0 ? picturesOf(MOTIF_BY_BRANCH[cat.branch] ?? 'design', 1, i + 2) : [],
        category: cat,
        budget,
        tags: [cat.branch],
        at: ago(30),
      })
    })
    POSTS.forEach(([branch, person, title, lines, tags], i) => {
      const motif = MOTIF_BY_BRANCH[branch] ?? 'design'
      records.push({
        uid: uidOf(person),
        type: 0,
        title,
        body: paragraphs(lines),
        pictures: picturesOf(motif, 1 + (i % 4), i * 3 + 1),
        parentCategoryId: PARENT_IDS.get(branch),
        tags,
        at: ago(60),
      })
    })
    // Topic ids are fixed here, starting from 1, and later inserted explicitly. Records and moment
    // markup can therefore refer to topics before the rows exist.
    const topicIds = TOPICS.map((_, i) => i + 1)
    VIDEOS.forEach(([branch, person, title], i) => {
      const made = videos[i]
      // A skipped video also skips its `ago` draw, so the data drawn after this point differs
      // between machines with and without ffmpeg.
      if (!made) return
      records.push({
        uid: uidOf(person),
        type: 4,
        title,
        body: '',
        pictures: [made.cover],
        cover: made.cover,
        videoUrl: made.video,
        parentCategoryId: PARENT_IDS.get(branch),
        tags: branch === '视频' ? ['视频'] : [],
        // every other video joins a topic, so the video page shows topic links
        topics: i % 2 === 0 ? [topicIds[i % topicIds.length]] : undefined,
        at: ago(45),
      })
    })
    MOMENTS.forEach(([person, text, topics, motif, count, district], i) => {
      // A moment keeps its text as markup in the title and leaves the body empty. Its topic
      // entries are positions in TOPICS, turned into ids both for the links in the text and for
      // the linked rows.
      records.push({
        uid: uidOf(person),
        type: 5,
        title: `<p>${escapeHtml(text)} ${topics.map((t) => topicLink(topicIds[t], TOPICS[t])).join(' ')}</p>`,
        body: '',
        pictures: motif ? picturesOf(motif as Motif, count, i * 5 + 3) : [],
        topics: topics.map((t) => topicIds[t]),
        poi: district === null ? undefined : placeOf(district),
        at: ago(20),
      })
    })

    // Draws and throws away one number for a talent and draws nothing for other types. The result
    // is null either way.
    const unscored = (talent: boolean): null => {
      if (talent) random()
      return null
    }
    // Every record starts with status 2 and an empty showcase, and its creation time doubles as
    // its last change. Showcases are filled in by a later update.
    const insertContent = db.prepare(
      `INSERT INTO content (uid, type, status, title, body, cover_url, cover_width, cover_height, video_url, skus,
         starting_price, budget, parent_category_id, category_id, tags, poi_latitude, poi_longitude, poi_desc,
         latitude, longitude, showcase, total_sell_count, average_score, serve_score, desc_score, level, view_num,
         created_at, last_modify_time)
       VALUES (@uid, @type, 2, @title, @body, @coverUrl, @coverWidth, @coverHeight, @videoUrl, @skus, @startingPrice,
         @budget, @parentCategoryId, @categoryId, @tags, @poiLat, @poiLng, @poiDesc, @lat, @lng, '[]', @sold,
         @score, @serve, @desc, @level, @views, @at, @at)`,
    )
    const insertImage = db.prepare('INSERT INTO content_image (content_id, position, url, width, height) VALUES (?, ?, ?, ?, ?)')
    const insertTopic = db.prepare('INSERT INTO topic (tid, name, creator_uid, view_num, created_at) VALUES (?, ?, ?, ?, ?)')
    const linkTopic = db.prepare('INSERT INTO content_topic (content_id, tid, position) VALUES (?, ?, ?)')
    const setShowcase = db.prepare('UPDATE content SET showcase = ? WHERE content_id = ?')
    // Matches on district and city together, since a district name alone can occur in several
    // cities. It needs the user and district rows to exist already.
    const authorPlace = db.prepare(
      `SELECT d.lat, d.lng FROM user u JOIN district d ON d.district = u.district AND d.city = u.city WHERE u.uid = ?`,
    )
    // Random picks repeat, so the same person may draw the same record twice. OR IGNORE drops such
    // a repeat where a unique key forbids it, instead of failing the whole transaction.
    const react = db.prepare('INSERT OR IGNORE INTO content_reaction (uid, content_id, value, created_at) VALUES (?, ?, ?, ?)')
    const favour = db.prepare('INSERT OR IGNORE INTO content_favorite (uid, content_id, created_at) VALUES (?, ?, ?)')
    const view = db.prepare('INSERT OR IGNORE INTO view_history (uid, content_id, viewed_at) VALUES (?, ?, ?)')
    // A plain insert, unlike the ones above: sharing the same record again adds another row, and
    // each one counts.
    const share = db.prepare('INSERT INTO content_share (uid, content_id, share_to, created_at) VALUES (?, ?, ?, ?)')
    const comment = db.prepare(
      `INSERT INTO comment (content_id, uid, type, level1_comment_id, reply_comment_id, reply_uid, body, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const likeComment = db.prepare('INSERT OR IGNORE INTO comment_like (uid, comment_id, created_at) VALUES (?, ?, ?)')

    // The callback is synchronous, which is why all drawing and storing was awaited beforehand. An
    // error anywhere inside rolls back the whole content seed.
    db.transaction(() => {
      // Dated 120 days back, before the oldest possible record, since talents reach back about 90
      // days.
      TOPICS.forEach((name, i) =>
        insertTopic.run(topicIds[i], name, uidOf(i % SEEDED_PEOPLE), intWith(random, 200, 20_000), now - 120 * DAY),
      )
      const ids: { id: number; uid: number; type: number; at: number }[] = []
      for (const r of records) {
        // A video brings its own cover; other records use their first picture, and those without
        // pictures store nulls.
        const cover = r.cover ?? r.pictures[0]
        const home = authorPlace.get(r.uid) as { lat: number; lng: number } | undefined
        // The properties are evaluated from top to bottom and several draw from `random`, so their
        // order here is part of the seeded data. An author without a matching district gets null
        // coordinates and uses up no draws for them.
        const { lastInsertRowid } = insertContent.run({
          uid: r.uid,
          type: r.type,
          title: r.title,
          body: r.body,
          coverUrl: cover?.url ?? null,
          coverWidth: cover?.width ?? null,
          coverHeight: cover?.height ?? null,
          videoUrl: r.videoUrl ?? null,
          skus: r.skus ? JSON.stringify(r.skus) : null,
          startingPrice: r.startingPrice ?? null,
          budget: r.budget ?? null,
          parentCategoryId: r.category?.parentId ?? r.parentCategoryId ?? null,
          categoryId: r.category?.id ?? null,
          tags: JSON.stringify(r.tags ?? []),
          poiLat: r.poi?.latitude ?? null,
          poiLng: r.poi?.longitude ?? null,
          poiDesc: r.poi?.desc ?? null,
          lat: home ? +(home.lat + (random() - 0.5) * 0.05).toFixed(5) : null,
          lng: home ? +(home.lng + (random() - 0.5) * 0.05).toFixed(5) : null,
          sold: r.type === 1 ? intWith(random, 0, 320) : 0,
          // no made-up scores: a talent is scored by its evaluations alone (the reviews seed writes
          // some); the draws that once made them up stay, so the rest of the demo data is unchanged
          score: unscored(r.type === 1),
          serve: unscored(r.type === 1),
          desc: unscored(r.type === 1),
          level: r.type === 1 ? pickWith(random, ['新秀卖家', '优选卖家', '金牌卖家']) : null,
          views: intWith(random, 20, 3000),
          at: r.at,
        })
        const id = Number(lastInsertRowid)
        // Positions start at 0 and keep the order of the array, so the first picture is the one
        // also used as cover.
        r.pictures.forEach((p, i) => insertImage.run(id, i, p.url, p.width, p.height))
        r.topics?.forEach((tid, i) => linkTopic.run(id, tid, i))
        if (r.type === 1) talentsBy.set(r.uid, [...(talentsBy.get(r.uid) ?? []), id])
        ids.push({ id, uid: r.uid, type: r.type, at: r.at })
      }
      // posts and videos show off their author's own talents (the video page's 橱窗)
      for (const r of ids) {
        if (r.type !== 0 && r.type !== 4) continue
        const own = talentsBy.get(r.uid) ?? []
        // Takes the author's first two talents. An author without any keeps the '[]' written at
        // insertion.
        if (own.length > 0) setShowcase.run(JSON.stringify(own.slice(0, 2)), r.id)
      }

      const people = Array.from({ length: SEEDED_PEOPLE }, (_, i) => uidOf(i))
      for (const who of people) {
        // This counts attempts, not likes: picks of the person's own records and repeated picks
        // add nothing.
        const likes = intWith(random, 15, 45)
        for (let n = 0; n < likes; n++) {
          const r = pickWith(random, ids)
          // Never earlier than the record itself: for a record 3 days old, a draw of 10 days ago
          // falls back to the record's own time.
          if (r.uid !== who) react.run(who, r.id, 1, Math.max(r.at, now - intWith(random, 1, 30) * DAY))
        }
        const favourites = intWith(random, 4, 14)
        for (let n = 0; n < favourites; n++) {
          const r = pickWith(random, ids)
          if (r.uid !== who) favour.run(who, r.id, Math.max(r.at, now - intWith(random, 1, 30) * DAY))
        }
        const views = intWith(random, 8, 25)
        for (let n = 0; n < views; n++) view.run(who, pickWith(random, ids).id, now - intWith(random, 1, 20 * 24) * 3_600_000)
        const shares = intWith(random, 0, 4)
        for (let n = 0; n < shares; n++)
          share.run(
            who,
            pickWith(random, ids).id,
            pickWith(random, ['chat', 'weixin', 'qq', 'sinaweibo']),
            now - intWith(random, 1, 20) * DAY,
          )
      }

      // comments: most records get a few, some with replies that answer the comment or another reply
      for (const r of ids) {
        // Records whose id divides by 4 stay without comments, so the empty state appears in the
        // demo too.
        const count = r.id % 4 === 0 ? 0 : intWith(random, 1, 5)
        for (let n = 0; n < count; n++) {
          const writer = pickWith(random, people)
          // One to 72 hours after the record, but at least a minute in the past, so a fresh record
          // gets no comment from the future.
          const at = Math.min(now - 60_000, r.at + intWith(random, 1, 72) * 3_600_000)
          const top = Number(comment.run(r.id, writer, 0, null, null, null, pickWith(random, COMMENT_TEXTS), at).lastInsertRowid)
          const replies = random() < 0.45 ? intWith(random, 1, 4) : 0
          let last = { id: top, uid: writer }
          for (let k = 0; k < replies; k++) {
            // The record's author answers on even turns and a random person on odd ones, which
            // makes a thread read like a conversation.
            const replier = k % 2 === 0 ? r.uid : pickWith(random, people)
            // The first reply always answers the top comment. Later ones answer the latest reply
            // about half the time, otherwise the top comment again.
            const target = k > 0 && random() < 0.5 ? last : { id: top, uid: writer }
            // The limit is 30 seconds ago against the comment's 60, so a reply stays later than
            // its top comment even when both are cut off.
            const replyAt = Math.min(now - 30_000, at + (k + 1) * intWith(random, 10, 600) * 60_000)
            // Every reply stores the top comment as its level 1, even when it answers another
            // reply, so threads are one level deep and the reply counter finds them all.
            const id = Number(
              comment.run(r.id, replier, 1, top, target.id, target.uid, pickWith(random, REPLY_TEXTS), replyAt).lastInsertRowid,
            )
            last = { id, uid: replier }
          }
          const commentLikes = intWith(random, 0, 6)
          // The comment is at least a minute old, so adding a minute never passes `now`. Repeated
          // likers are ignored.
          for (let k = 0; k < commentLikes; k++) likeComment.run(pickWith(random, people), top, at + 60_000)
        }
      }

      // counters follow the rows they count
      db.exec(`
        UPDATE comment SET
          like_num = (SELECT COUNT(*) FROM comment_like l WHERE l.comment_id = comment.comment_id),
          reply_count = (SELECT COUNT(*) FROM comment r WHERE r.level1_comment_id = comment.comment_id);
        UPDATE content SET
          like_num = (SELECT COUNT(*) FROM content_reaction x WHERE x.content_id = content.content_id AND x.value = 1),
          dislike_num = (SELECT COUNT(*) FROM content_reaction x WHERE x.content_id = content.content_id AND x.value = -1),
          favorite_num = (SELECT COUNT(*) FROM content_favorite f WHERE f.content_id = content.content_id),
          comment_num = (SELECT COUNT(*) FROM comment m WHERE m.content_id = content.content_id AND m.type IN (0, 1)),
          share_num = (SELECT COUNT(*) FROM content_share s WHERE s.content_id = content.content_id);
        UPDATE user SET liked_num = (
          SELECT COUNT(*) FROM content_reaction x JOIN content c ON c.content_id = x.content_id
          WHERE c.uid = user.uid AND x.value = 1);
      `)
    })()
  },
}
