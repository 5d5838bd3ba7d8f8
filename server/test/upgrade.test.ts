/*
 * Checks that the SQLite schema the app creates, and the one it reaches by upgrading an older data
 * folder, both match a dumped schema. The dump is loaded into an in-memory database and read back
 * through the same function as the app's own files, so both sides are compared in one form. The
 * second suite first builds an old folder by hand, closes it, and only then starts the app on it,
 * because starting the app is what brings it up to date. It then looks at the data through the API
 * and the database. Both suites are skipped on Postgres.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/auth.js'
import { build, testEngine, type TestApp } from './helper.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const fixture = fs.readFileSync(path.join(here, 'fixtures', 'schema-before-query-builder.sql'), 'utf8')

/**
 * Makes layout irrelevant: line breaks and indentation shrink to single spaces and a closing
 * semicolon goes. Differences in case, quoting or column order still count.
 */
const squash = (sql: string) => sql.replace(/\s+/g, ' ').replace(/\s*;\s*$/, '').trim()

/** A database's tables, indexes and triggers as name → sql, and the steps it records. */
function schemaOf(db: Database.Database) {
  // Indexes that SQLite creates by itself for primary keys and unique columns have no SQL text, so
  // they are filtered out here.
  const objects = db.prepare(`SELECT name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY name`).all() as { name: string; sql: string }[]
  const steps = db.prepare(`SELECT domain, step FROM schema_migrations ORDER BY domain, step`).all()
  return { objects: Object.fromEntries(objects.map((o) => [o.name, squash(o.sql)])), steps }
}

/** The schema of the dump, read by loading it into an empty database. */
function expected() {
  const db = new Database(':memory:')
  db.exec(fixture)
  const schema = schemaOf(db)
  db.close()
  return schema
}

describe.skipIf(testEngine === 'postgres')('the schema', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await build()
  })
  afterAll(() => t.close())

  it('a fresh data folder has exactly the tables, indexes and triggers of the dumped one', () => {
    const want = expected()
    // The files SQLite keeps beside the database in WAL mode end in `-wal` and `-shm`, so this
    // ending picks the database itself.
    const file = fs.readdirSync(t.dataDir).find((f) => f.endsWith('.sqlite'))
    expect(file).toBeDefined()
    // The app still has this file open, so the test opens it for reading only.
    const db = new Database(path.join(t.dataDir, file!), { readonly: true })
    const got = schemaOf(db)
    db.close()
    // Keeps an empty or cut-down dump from making the comparison below pass too easily.
    expect(Object.keys(want.objects).length).toBeGreaterThan(20)
    expect(got.objects).toEqual(want.objects)
    expect(got.steps).toEqual(want.steps)
  })
})

describe.skipIf(testEngine === 'postgres')('a data folder made by the previous version', () => {
  let t: TestApp
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-upgrade-'))
  const at = 1_766_000_000

  beforeAll(async () => {
    // The folder as the previous version left it: its schema and recorded steps, then a community's data.
    const db = new Database(path.join(dataDir, 'qorva.sqlite'))
    // The journal mode is stored in the file, so the app finds a database that is already in WAL
    // mode.
    db.pragma('journal_mode = WAL')
    db.exec(fixture)
    // Hashed with the app's own function, so the login further down can use the plain password.
    const hash = await hashPassword('old-secret-1')
    // Returns the new row's id, which the later inserts use as a reference; the driver may type it
    // as a bigint, hence `Number`.
    const insert = (sql: string, ...values: unknown[]) => Number(db.prepare(sql).run(...values).lastInsertRowid)
    const alice = insert('INSERT INTO users (phone, password_hash, nickname, created_at) VALUES (?, ?, ?, ?)', '13900000001', hash, '老用户', at)
    const bob = insert('INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?)', '13900000002', '第二位', at)
    const category = insert('INSERT INTO article_categories (name, sort, created_at) VALUES (?, 0, ?)', '运营', at)
    insert(
      'INSERT INTO articles (user_id, article_category_id, title, content, cover, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      alice, category, '旧文章', '<p>升级之前写的</p>', '/uploads/old-cover.png', at, at,
    )
    const circle = insert('INSERT INTO conversations (type, name, user_id, last_at, created_at) VALUES (1, ?, ?, ?, ?)', '老圈子', alice, at, at)
    for (const [user, role] of [[alice, 1], [bob, 3]]) insert('INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)', circle, user, role, at)
    // Messages 0 and 2 come from alice and 1 from bob, one second apart.
    for (let i = 0; i < 3; i++)
      insert("INSERT INTO messages (conversation_id, from_id, message_type, content, created_at) VALUES (?, ?, 'text', ?, ?)", circle, i % 2 ? bob : alice, `消息${i}`, at + i)
    // Closed before the app starts, so that no second connection is open during the upgrade.
    db.close()
    fs.mkdirSync(path.join(dataDir, 'uploads'))
    fs.writeFileSync(path.join(dataDir, 'uploads', 'old-cover.png'), 'the picture uploaded before')
    t = await build({ dataDir })
  })
  afterAll(async () => {
    // `t` is still unset if the build failed, and the folder has to be removed in that case too.
    await t?.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('opens with every user, article, message and upload kept, and its schema brought to the fresh one', async () => {
    const count = async (table: 'users' | 'articles' | 'messages' | 'conversation_members') =>
      Number((await t.ctx.db.selectFrom(table).select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    expect([await count('users'), await count('articles'), await count('messages'), await count('conversation_members')]).toEqual([2, 1, 3, 2])
    // Succeeds only if the password hash stored before the upgrade is still accepted.
    const login = await t.call('POST', '/auth/account_login', { body: { account: '13900000001', password: 'old-secret-1' } })
    expect(login.body.code).toBe(200)
    const token = login.body.data.token as string
    // Id 1 is the article inserted above, the first in an empty table.
    const article = await t.call('GET', '/article/article/1', { token })
    expect(article.body.data).toMatchObject({ title: '旧文章', content: '<p>升级之前写的</p>' })
    const picture = await t.app.inject({ method: 'GET', url: '/uploads/old-cover.png' })
    expect([picture.statusCode, picture.body]).toEqual([200, 'the picture uploaded before'])
    const texts = (await t.ctx.db.selectFrom('messages').select('content').orderBy('id').execute()).map((m) => m.content)
    expect(texts).toEqual(['消息0', '消息1', '消息2'])
    // The same tables, indexes and triggers as a folder made fresh by this version.
    const sqlite = new Database(path.join(dataDir, 'qorva.sqlite'), { readonly: true })
    const upgraded = schemaOf(sqlite)
    sqlite.close()
    // Compares the objects alone; the recorded steps are not checked for the upgraded folder.
    expect(upgraded.objects).toEqual(expected().objects)
  })
})
