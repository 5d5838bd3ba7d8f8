import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helper.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const fixture = fs.readFileSync(path.join(here, 'fixtures', 'schema-before-query-builder.sql'), 'utf8')

const squash = (sql: string) => sql.replace(/\s+/g, ' ').replace(/\s*;\s*$/, '').trim()

/** The dump as name → sql and the recorded steps, read by loading it into an empty database. */
function expected() {
  const db = new Database(':memory:')
  db.exec(fixture)
  const objects = db.prepare(`SELECT name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY name`).all() as { name: string; sql: string }[]
  const steps = db.prepare(`SELECT domain, step FROM schema_migrations ORDER BY domain, step`).all()
  db.close()
  return { objects: Object.fromEntries(objects.map((o) => [o.name, squash(o.sql)])), steps }
}

describe('the schema', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await build()
  })
  afterAll(() => t.close())

  it('a fresh data folder has exactly the tables, indexes and triggers of the dumped one', () => {
    const want = expected()
    const file = fs.readdirSync(t.dataDir).find((f) => f.endsWith('.sqlite'))
    expect(file).toBeDefined()
    const db = new Database(path.join(t.dataDir, file!), { readonly: true })
    const objects = db.prepare(`SELECT name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY name`).all() as { name: string; sql: string }[]
    const steps = db.prepare(`SELECT domain, step FROM schema_migrations ORDER BY domain, step`).all()
    db.close()
    expect(Object.keys(want.objects).length).toBeGreaterThan(20)
    expect(Object.fromEntries(objects.map((o) => [o.name, squash(o.sql)]))).toEqual(want.objects)
    expect(steps).toEqual(want.steps)
  })
})
