// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helper'

/**
 * One app and one database serve the whole file, so tests create users of their own and do not
 * count on empty tables.
 */
let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

describe('task list', () => {
  it('lists the seeded tasks in order with every field the client reads', async () => {
    const u = await t.user()
    const r = await t.call('GET', '/public/assignment', { token: u.token })
    expect(r.status).toBe(200)
    const list = r.body.data as Record<string, unknown>[]
    // Only the first two titles are fixed, so further tasks can follow them without breaking this
    // test.
    expect(list.map((x) => x.title).slice(0, 2)).toEqual(['实名认证', '每日签到'])
    // The status is 0 for every task because this user is new and has done nothing yet.
    for (const task of list) {
      expect(task).toEqual(
        expect.objectContaining({
          title: expect.any(String),
          number: expect.any(Number),
          detail: expect.any(String),
          type: expect.any(Number),
          url: expect.stringMatching(/^pages\//),
          status: 0,
          media: { image: [expect.stringMatching(/^\/static\/images\/users\/.+\.svg$/)] },
        }),
      )
    }
  })

  it('marks the sign-in task done for the caller who signed in today, not for others', async () => {
    const a = await t.user()
    const b = await t.user()
    await t.call('POST', '/sign/sign', { token: a.token, body: { type: 'system' } })
    // Finds the task by title; if the title were missing, reading `status` would throw instead of
    // failing the expectation.
    const statusOf = async (token: string) =>
      (await t.call('GET', '/public/assignment', { token })).body.data.find((x: { title: string }) => x.title === '每日签到').status
    expect(await statusOf(a.token)).toBe(1)
    expect(await statusOf(b.token)).toBe(0)
  })

  it('needs a session', async () => {
    expect((await t.call('GET', '/public/assignment')).status).toBe(401)
  })
})

describe('growth tasks counted from what the user did', () => {
  type U = { token: string; id: number }
  // Reading the list can matter for the outcome: in the catch-up test below, experience appears
  // after nothing but reads, so the order of `task` and `profile` calls is part of what is tested.
  const task = async (u: U, title: string) =>
    (await t.call('GET', '/public/assignment', { token: u.token })).body.data.find((x: { title: string }) => x.title === title)
  const profile = async (u: U) => (await t.call('GET', '/profile/info', { token: u.token })).body.data
  // Both ids are filled in by `beforeAll`. The table rows below use them inside functions that run
  // later, so the 0 they hold during collection is never sent.
  let cat = 0
  let openCircle = 0
  beforeAll(async () => {
    cat = (await t.ctx.db.insertInto('article_categories').values({ name: '选品', sort: 1, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
    const founder = await t.user()
    // Founding a circle takes 100 experience, which a new user lacks, so it is written straight to
    // the database before the request.
    await t.ctx.db.updateTable('users').set({ level_value: 100 }).where('id', '=', founder.id).execute()
    openCircle = (await t.call('POST', '/group/group', { token: founder.token, body: { name: '新手村', avatar: '', info: '', user_ids: [] } })).body.data.id
  })
  // `is_rough` 1 saves a draft and 0 publishes; only the second completes the task.
  const article = (u: U, is_rough: number) =>
    t.call('POST', '/article/article', { token: u.token, body: { title: '第一篇', content: '<p>正文</p>', cover: '', article_category_id: cat, is_rough, id: '' } })
  // Asked by a fresh user each time, because asking a question completes the same task as
  // answering one and would credit the user under test too early.
  const question = async () => (await t.call('POST', '/question/question', { token: (await t.user()).token, body: { title: '怎么选品？', content: '' } })).body.data.id
  // Every call answers a new question, so repeating it is a second real answer and not a duplicate
  // on the same question.
  const answer = async (u: U, is_rough: number) => t.call('POST', '/question/answer', { token: u.token, body: { question_id: await question(), content: '<p>看数据</p>', is_rough } })

  // Each row holds the task's title, its points, an action that must not complete it and one that
  // must. 参与问答 stands twice because answering and asking each complete it on their own.
  it.each<[string, number, (u: U) => Promise<unknown>, (u: U) => Promise<unknown>]>([
    ['发布文章', 20, (u) => article(u, 1), (u) => article(u, 0)],
    ['参与问答', 10, (u) => answer(u, 1), (u) => answer(u, 0)],
    ['参与问答', 10, async () => undefined, (u) => t.call('POST', '/question/question', { token: u.token, body: { title: '第一次提问', content: '' } })],
    ['加入圈子', 10, async () => undefined, (u) => t.call('POST', '/group/send_join', { token: u.token, body: { to_id: openCircle } })],
  ])('%s (+%i): done by the action, not by a draft, and its experience given once', async (title, points, notYet, action) => {
    const u = await t.user()
    await notYet(u)
    expect((await task(u, title)).status).toBe(0)
    expect((await profile(u)).level_value).toBe(0)

    await action(u)
    expect((await profile(u)).level_value).toBe(points)
    expect(await task(u, title)).toMatchObject({ status: 1, number: points })

    // The same action again must add nothing: for an article the experience stays at 20 and does
    // not become 40.
    await action(u)
    expect((await profile(u)).level_value).toBe(points)
    expect((await task(u, title)).status).toBe(1)
  })

  it('one user\'s action counts for nobody else; a circle\'s founder and the friends it starts with have joined it', async () => {
    const [a, b, c] = [await t.user(), await t.user(), await t.user()]
    await article(a, 0)
    expect((await task(b, '发布文章')).status).toBe(0)
    // Gives the founder the level that creating the circle below requires.
    await t.ctx.db.updateTable('users').set({ level_value: 100 }).where('id', '=', a.id).execute()
    // The two greet each other so that they are friends by the time `b` is named as a starting
    // member. The check after it shows that this alone does not count as joining a circle.
    await t.call('POST', '/chat/greet_sb', { token: a.token, body: { user_id: b.id } })
    await t.call('POST', '/chat/greet_sb', { token: b.token, body: { user_id: a.id } })
    expect((await task(b, '加入圈子')).status).toBe(0)
    await t.call('POST', '/group/group', { token: a.token, body: { name: '好友圈', avatar: '', info: '', user_ids: [b.id] } })
    expect([(await task(a, '加入圈子')).status, (await task(b, '加入圈子')).status, (await task(c, '加入圈子')).status]).toEqual([1, 1, 0])
    // `b` sent no join request; the 10 points come from being put into the circle by its founder.
    expect((await profile(b)).level_value).toBe(10)
  })

  it('is caught up for what was done before it was counted, once', async () => {
    const u = await t.user()
    // Inserted directly, so the route that would normally count the article never runs and the
    // task has to be recognised from the stored row.
    await t.ctx.db
      .insertInto('articles')
      .values({ user_id: u.id, article_category_id: cat, title: '旧文', content: '<p>x</p>', is_rough: 0, created_at: 0, updated_at: 0 })
      .execute()
    expect((await task(u, '发布文章')).status).toBe(1)
    // The second read shows that catching up is not repeated: the experience is 20 afterwards, not
    // 40.
    expect((await task(u, '发布文章')).status).toBe(1)
    expect((await profile(u)).level_value).toBe(20)
  })

  it('the level follows: the experience a task gives can reach the level that founding a circle needs', async () => {
    const u = await t.user()
    // Starts 20 short: 80 is still LV0 and founding is refused, then the published article adds 20
    // and reaches the 100 of LV1. The same request, sent again, then succeeds.
    await t.ctx.db.updateTable('users').set({ level_value: 80 }).where('id', '=', u.id).execute()
    const found = () => t.call('POST', '/group/group', { token: u.token, body: { name: '我的圈', avatar: '', info: '', user_ids: [] } })
    expect((await found()).body.message).toBe('您的等级过低,请先提升等级')
    expect((await profile(u)).level).toMatchObject({ level: 0, name: 'LV0' })
    await article(u, 0)
    expect(await profile(u)).toMatchObject({ level_value: 100, level: { level: 1, name: 'LV1' } })
    expect((await found()).body.code).toBe(200)
  })
})

describe('level list', () => {
  it('comes in ascending level_value from LV0, each with level_name', async () => {
    const u = await t.user()
    const list = (await t.call('GET', '/public/level', { token: u.token })).body.data as { level_name: string; level_value: number }[]
    expect(list[0]).toMatchObject({ level: 0, level_name: 'LV0', level_value: 0 })
    const values = list.map((l) => l.level_value)
    // Sorts a copy, since `sort` works in place and would otherwise reorder the very list it is
    // compared with.
    expect(values).toEqual([...values].sort((x, y) => x - y))
  })
})
