/**
 * Writes server/db/schema.ts, the row types the query builder checks every query against, from the
 * tables the migrations build. Run after adding a migration: `npx tsx scripts/db-schema.ts`.
 */
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDatabase } from '../server/db'
import { ensureObjectTable } from '../server/oss/storage'

interface Column {
  name: string
  type: string
  notnull: number
  dflt_value: string | null
  pk: number
  hidden: number
}

const db = openDatabase(':memory:')
ensureObjectTable(db)
const tables = (
  db
    .prepare(
      `SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migration'
       ORDER BY name`,
    )
    .all() as { name: string; sql: string }[]
).filter((t) => !/VIRTUAL TABLE/i.test(t.sql) && !/_(data|idx|docsize|config|content)$/.test(t.name))

const tsType = (c: Column, rowid: boolean) => {
  const t = c.type.toUpperCase()
  const base = t.includes('INT') || t.includes('REAL') || t.includes('NUM') ? 'number' : t.includes('BLOB') ? 'Buffer' : 'string'
  return c.notnull || rowid ? base : `${base} | null`
}

let out = `// Written by scripts/db-schema.ts from the migrations; do not edit by hand.
import type { Generated } from 'kysely'

`
const names: string[] = []
for (const table of tables) {
  const columns = db.prepare(`SELECT * FROM pragma_table_xinfo(?)`).all(table.name) as Column[]
  const typeName = table.name.replace(/(^|_)([a-z])/g, (_, __, ch: string) => ch.toUpperCase()) + 'Table'
  names.push(`  ${table.name}: ${typeName}`)
  out += `export interface ${typeName} {\n`
  // only a single INTEGER PRIMARY KEY is the row id, numbered by the engine
  const keys = columns.filter((c) => c.pk > 0)
  for (const c of columns) {
    const rowid = keys.length === 1 && c.pk === 1 && c.type.toUpperCase() === 'INTEGER'
    // generated columns are read, never written
    const generatedColumn = c.hidden === 2 || c.hidden === 3
    const defaulted = c.dflt_value !== null || rowid
    const type = tsType(c, rowid)
    out += `  ${c.name}: ${generatedColumn ? `Generated<${type}>` : defaulted ? `Generated<${type}>` : type}\n`
  }
  out += '}\n\n'
}
out += `export interface Schema {\n${names.join('\n')}\n}\n`
const target = path.join(path.dirname(fileURLToPath(import.meta.url)), '../server/db/schema.ts')
writeFileSync(target, out)
console.log(`wrote ${tables.length} tables to ${path.relative(process.cwd(), target)}`)
