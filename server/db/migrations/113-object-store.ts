import type { Migration } from './index'

/**
 * The object store's table of stored files, kept in the database of the marketplace's data: a store
 * opened before this step made it on its own and keeps it as it is.
 */
export const objectStore: Migration = {
  version: 113,
  name: 'the object store keeps its files in the database of the data',
  up(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS oss_object (
        key TEXT PRIMARY KEY,
        owner_uid INTEGER,
        kind TEXT NOT NULL CHECK (kind IN ('image', 'video', 'file')),
        content_type TEXT NOT NULL,
        format TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      )
    `)
  },
}
