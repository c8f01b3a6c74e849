import type Database from 'better-sqlite3'

/**
 * Makes the published feed at least `count` records long by copying published feed records (the
 * seeded demo holds about 150), so that long scrolling can be driven. Answers the count reached.
 */
export function fillFeed(db: Database.Database, count: number): number {
  const columns = (db.prepare('PRAGMA table_info(content)').all() as { name: string; pk: number }[])
    .filter((c) => !c.pk)
    .map((c) => c.name)
    .join(', ')
  const held = () => (db.prepare('SELECT COUNT(*) AS n FROM content WHERE status = 2 AND type IN (0, 1, 2, 4)').get() as { n: number }).n
  const copy = db.prepare(
    `INSERT INTO content (${columns}) SELECT ${columns} FROM content WHERE status = 2 AND type IN (0, 1, 2, 4) ORDER BY content_id LIMIT ?`,
  )
  for (let n = held(); n < count; n = held()) copy.run(count - n)
  return held()
}
