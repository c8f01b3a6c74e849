/**
 * The one check every route applies to a picture or file address it is given: the address must name
 * an object of our own store that the caller uploaded, into its own folder for that purpose.
 *
 *   const stored = await requireOwnUpload({ q, settings }, uid, 'refund', url)   // "oss:images/refund/{uid}/…"
 *   const list = await requireOwnUploads({ q, settings }, uid, 'evaluate', imgs)
 *
 * Anything else (another user's folder, a folder of another purpose, a key nobody uploaded, a foreign
 * host, a script address) is refused with a 400 naming the field. A record being edited may keep the
 * addresses it already holds: pass them as `kept` (stored forms).
 */
import type { ServerSettings } from '../context'
import { objectKeyOf, toStoredAddress } from '../addresses'
import type { Query } from '../db/engine'
import { badRequest } from '../envelope'
import { userFolder } from './keys'

interface Purpose {
  /** upload prefixes the app uses for this kind of file; the caller's folder is `{prefix}{uid}/` */
  folders: readonly string[]
  /** the kind of object the field takes; null takes either */
  kind: 'image' | 'video' | null
  /** what the field is called in the refusal */
  label: string
}

const CONTENT_PICTURE_FOLDERS = ['images/article/', 'images/talent/', 'images/work/', 'images/timeline/', 'images/video/']

export const UPLOAD_PURPOSES = {
  /** real-name ID pictures */
  auth: { folders: ['images/auth/'], kind: 'image', label: '身份证照' },
  refund: { folders: ['images/refund/'], kind: 'image', label: '退款凭证' },
  evaluate: { folders: ['images/evaluate/'], kind: 'image', label: '评价图片' },
  /** report evidence */
  complain: { folders: ['images/complain/'], kind: 'image', label: '举报证据' },
  feedback: { folders: ['images/feedback/'], kind: 'image', label: '反馈图片' },
  chat: { folders: ['images/chat/'], kind: 'image', label: '聊天图片' },
  avatar: { folders: ['images/avatar/'], kind: 'image', label: '头像' },
  /** a record's pictures, cover and pictures inside its description */
  content: { folders: CONTENT_PICTURE_FOLDERS, kind: 'image', label: '图片' },
  /** a record's video (moments upload theirs beside their pictures) */
  video: { folders: ['video/', 'images/timeline/'], kind: 'video', label: '视频' },
  /** files handed over with an order */
  delivery: { folders: ['images/delivery/'], kind: null, label: '交付文件' },
} as const satisfies Record<string, Purpose>

export type UploadPurpose = keyof typeof UPLOAD_PURPOSES

export interface OwnUploadDeps {
  q: Query
  settings: Pick<ServerSettings, 'domain'>
}

export interface OwnUploadOptions {
  /** stored addresses ("oss:…") the record already holds; they pass unchanged */
  kept?: ReadonlySet<string> | readonly string[]
  /** the refusal's text instead of the default one */
  message?: string
}

const ownerAndKind = (q: Query, key: string) =>
  q.selectFrom('oss_object').select(['owner_uid', 'kind']).where('key', '=', key).executeTakeFirst()

/** Why `url` is not an upload of `uid` for `purpose`, or null when it is. */
export async function ownUploadProblem(
  deps: OwnUploadDeps,
  uid: number,
  purpose: UploadPurpose,
  url: unknown,
  kept?: OwnUploadOptions['kept'],
): Promise<string | null> {
  const spec: Purpose = UPLOAD_PURPOSES[purpose]
  const key = typeof url === 'string' ? objectKeyOf(url, deps.settings) : null
  if (key === null) return 'not an address of our store'
  const stored = toStoredAddress(url as string, deps.settings)
  if (kept && (Array.isArray(kept) ? kept.includes(stored) : (kept as ReadonlySet<string>).has(stored))) return null
  const inOwnFolder = spec.folders.some((prefix) => {
    const folder = userFolder(prefix, uid)
    return key.startsWith(folder) && key.length > folder.length
  })
  if (!inOwnFolder) return 'not in the caller’s folder for this purpose'
  const row = await ownerAndKind(deps.q, key)
  if (!row) return 'no such object'
  if (row.owner_uid !== uid) return 'uploaded by someone else'
  if (spec.kind !== null && row.kind !== spec.kind) return `not a${spec.kind === 'image' ? 'n image' : ' video'}`
  return null
}

function refusal(purpose: UploadPurpose, options: OwnUploadOptions): string {
  return options.message ?? `${UPLOAD_PURPOSES[purpose].label}无效,请重新上传`
}

/** The stored form of `url` when it is the caller's own upload for `purpose`; otherwise a 400. */
export async function requireOwnUpload(
  deps: OwnUploadDeps,
  uid: number,
  purpose: UploadPurpose,
  url: unknown,
  options: OwnUploadOptions = {},
): Promise<string> {
  if ((await ownUploadProblem(deps, uid, purpose, url, options.kept)) !== null) throw badRequest(refusal(purpose, options))
  return toStoredAddress(url as string, deps.settings)
}

/** `requireOwnUpload` over a list: every address must pass, or none is taken. */
export async function requireOwnUploads(
  deps: OwnUploadDeps,
  uid: number,
  purpose: UploadPurpose,
  urls: readonly unknown[],
  options: OwnUploadOptions = {},
): Promise<string[]> {
  const stored: string[] = []
  for (const url of urls) stored.push(await requireOwnUpload(deps, uid, purpose, url, options))
  return stored
}
