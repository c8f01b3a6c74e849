import type { Migration } from './index'

/**
 * The nearby list reads records cell by cell around the caller instead of measuring every record:
 * `place_cell` names the 0.1° by 0.1° square the author's place falls in (row = latitude, column =
 * longitude, both counted from the south-west corner of the map), computed by the database itself.
 */
export const placeCells: Migration = {
  version: 112,
  name: 'the map square of each record, for nearby lists',
  up(db) {
    if (db.engine === 'postgres') {
      // PostgreSQL rounds in a cast and keeps only stored generated columns; the squares are the same
      db.exec(`
        ALTER TABLE content ADD COLUMN place_cell BIGINT GENERATED ALWAYS AS (
          CASE WHEN latitude IS NULL OR longitude IS NULL THEN NULL
          ELSE CAST(FLOOR((latitude + 90) * 10) AS BIGINT) * 10000 + CAST(FLOOR((longitude + 180) * 10) AS BIGINT) END
        ) STORED;
        CREATE INDEX content_place ON content (place_cell, status);
      `)
      return
    }
    db.exec(`
      ALTER TABLE content ADD COLUMN place_cell INTEGER GENERATED ALWAYS AS (
        CASE WHEN latitude IS NULL OR longitude IS NULL THEN NULL
        ELSE CAST((latitude + 90) * 10 AS INTEGER) * 10000 + CAST((longitude + 180) * 10 AS INTEGER) END
      ) VIRTUAL;
      CREATE INDEX content_place ON content (place_cell, status);
    `)
  },
}
