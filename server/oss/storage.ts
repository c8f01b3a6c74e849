import { createHash, randomBytes } from 'node:crypto'
import { mkdir, readdir, rename, rm, stat, open } from 'node:fs/promises'
import path from 'node:path'
import type Database from 'better-sqlite3'
import type { Query } from '../db/engine'
import { ServiceError } from '../envelope'
import { checkKey } from './keys'
import { SNIFF_BYTES, sniff, type SniffedType } from './sniff'

/** One stored file as its metadata row describes it. */
export interface StoredObject {
  key: string
  ownerUid: number | null
  kind: SniffedType['kind']
  contentType: string
  format: string
  size: number
  createdAt: number
}

interface ObjectRow {
  key: string
  owner_uid: number | null
  kind: SniffedType['kind']
  content_type: string
  format: string
  size: number
  created_at: number
}

/**
 * Creates the metadata table when it is missing and widens the kind check of a SQLite store made
 * before documents were taken; safe to run on every start. The schema steps make the table on
 * both engines; this keeps SQLite stores opened before that step as they should be.
 */
export function ensureObjectTable(db: Database.Database): void {
  const create = (name: string) => `CREATE TABLE ${name} (
    key TEXT PRIMARY KEY,
    owner_uid INTEGER,
    kind TEXT NOT NULL CHECK (kind IN ('image', 'video', 'file')),
    content_type TEXT NOT NULL,
    format TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  )`
  const existing = db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'oss_object'`).get() as
    { sql: string } | undefined
  if (!existing) db.exec(create('oss_object'))
  else if (!existing.sql.includes("'file'")) {
    // a store from before documents were taken: the same rows under the wider kind check
    db.transaction(() => {
      db.exec(create('oss_object_wider'))
      db.exec('INSERT INTO oss_object_wider SELECT key, owner_uid, kind, content_type, format, size, created_at FROM oss_object')
      db.exec('DROP TABLE oss_object')
      db.exec('ALTER TABLE oss_object_wider RENAME TO oss_object')
    })()
  }
  db.exec('CREATE INDEX IF NOT EXISTS oss_object_owner ON oss_object (owner_uid)')
}

/** Where files, processed variants and half-written uploads live, all under one root. */
/** A temporary file this old is what a crashed process left behind. */
const LEFTOVER_AGE_MS = 3_600_000

export class ObjectFiles {
  readonly objectsDir: string
  readonly variantsDir: string
  readonly tmpDir: string

  /** `sqlite`: the embedded database itself where it holds the rows, to bring an old store's table up to date */
  constructor(
    root: string,
    private readonly q: Query,
    sqlite?: Database.Database | null,
  ) {
    this.objectsDir = path.join(root, 'objects')
    this.variantsDir = path.join(root, 'variants')
    this.tmpDir = path.join(root, 'tmp')
    if (sqlite) ensureObjectTable(sqlite)
  }

  /**
   * Creates the folders; what a crash left in the temporary folder (cut-off uploads) goes. Only
   * files named before the start of the last hour go: other processes over the same folder may be
   * writing theirs right now.
   */
  async init(now = Date.now()): Promise<void> {
    await Promise.all([this.objectsDir, this.variantsDir, this.tmpDir].map((dir) => mkdir(dir, { recursive: true })))
    for (const name of await readdir(this.tmpDir)) {
      const named = Number(name.split('-')[0])
      if (!(named > now - LEFTOVER_AGE_MS)) await rm(path.join(this.tmpDir, name), { recursive: true, force: true })
    }
  }

  /** The file of a key; the key must already have passed `checkKey`. */
  filePath(key: string): string {
    const file = path.resolve(this.objectsDir, key)
    if (!file.startsWith(this.objectsDir + path.sep)) throw new ServiceError(400, '文件路径不合法')
    return file
  }

  /** Folder holding the processed variants of one key. */
  variantFolder(key: string): string {
    return path.join(this.variantsDir, createHash('sha256').update(key).digest('hex').slice(0, 32))
  }

  tmpFile(): string {
    return path.join(this.tmpDir, `${Date.now()}-${randomBytes(8).toString('hex')}`)
  }

  async find(key: string): Promise<StoredObject | null> {
    const row = (await this.q.selectFrom('oss_object').selectAll().where('key', '=', key).executeTakeFirst()) as ObjectRow | undefined
    return row
      ? {
          key: row.key,
          ownerUid: row.owner_uid,
          kind: row.kind,
          contentType: row.content_type,
          format: row.format,
          size: row.size,
          createdAt: row.created_at,
        }
      : null
  }

  /**
   * Moves a finished temporary file into place under `key` and records it. An existing key may only
   * be replaced by its owner; its old variants are dropped with it.
   */
  async commit(tmp: string, key: string, type: SniffedType, ownerUid: number | null): Promise<StoredObject> {
    if (checkKey(key) === null) throw new ServiceError(400, '文件路径不合法')
    const existing = await this.find(key)
    if (existing && ownerUid !== null && existing.ownerUid !== ownerUid) throw new ServiceError(403, '无权覆盖该文件')
    const target = this.filePath(key)
    const { size } = await stat(tmp)
    try {
      await mkdir(path.dirname(target), { recursive: true })
      await rename(tmp, target)
    } catch {
      // e.g. a folder where the key wants a file, or a file where it wants a folder
      throw new ServiceError(409, '文件路径与已有文件冲突')
    }
    await rm(this.variantFolder(key), { recursive: true, force: true })
    const record: StoredObject = {
      key,
      ownerUid: existing ? existing.ownerUid : ownerUid,
      kind: type.kind,
      contentType: type.mime,
      format: type.format,
      size,
      createdAt: Date.now(),
    }
    await this.q
      .insertInto('oss_object')
      .values({
        key,
        owner_uid: record.ownerUid,
        kind: record.kind,
        content_type: record.contentType,
        format: record.format,
        size: record.size,
        created_at: record.createdAt,
      })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({
          kind: eb.ref('excluded.kind'),
          content_type: eb.ref('excluded.content_type'),
          format: eb.ref('excluded.format'),
          size: eb.ref('excluded.size'),
          created_at: eb.ref('excluded.created_at'),
        })),
      )
      .execute()
    return record
  }
}

/** The sniffed type of a file on disk, from its first bytes. */
export async function sniffFile(file: string): Promise<SniffedType | null> {
  const handle = await open(file, 'r')
  try {
    const head = Buffer.alloc(SNIFF_BYTES)
    const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0)
    return sniff(head.subarray(0, bytesRead))
  } finally {
    await handle.close()
  }
}
