// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { live, type Live } from './live'
import { until } from './processes'
import { articleHttp } from '../src/api/services'
import { EMPTY_EDITOR_HTML, type RichEditorHandle } from '../src/platform/editor/editor'
import { createArticleEditor } from '../src/pages/users/article/add'
import { commentsSource, createRecordList, draftsSource } from '../src/pages/users/article/list'
import { createAnswerScreen } from '../src/pages/qa/answer_question'
import { createOwnList, fetchers, type AnswerEntry } from '../src/pages/users/qa/lists'

/**
 * One backend and one client storage serve the whole file. The most recent signIn therefore
 * decides whose requests the client's services send, and data from earlier tests stays in the
 * database.
 */
let l: Live
let phoneSeq = 0
let category: number

/**
 * Talks to the backend directly, past the client's pipeline, with the token passed in rather than
 * taken from storage. That lets a test act as one user while the client is signed in as another.
 * `headers` comes after the spread, so headers in `init` are replaced, and a refusal is returned
 * like any other body instead of throwing.
 */
async function json(path: string, init: RequestInit & { token?: string } = {}) {
  const res = await fetch(`${l.origin}/api/apis${path}`, {
    ...init,
    headers: { 'content-type': 'application/json', ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) },
  })
  return (await res.json()) as { code: number; data: any; meta?: { total: number } }
}

/** Registers a user and makes them the signed-in one of the client. */
async function signIn(): Promise<{ id: number; token: string }> {
  // The fixed seven digits, two from the process id and two from the counter make eleven. With pid
  // 12345 the first account ends in 4501, the second in 4502. Past 99 sign-ups the counter would
  // take a third digit and lengthen the number.
  const account = `1380013${String(process.pid % 100).padStart(2, '0')}${String(++phoneSeq).padStart(2, '0')}`
  await json('/verification/auth_verification_code', { method: 'POST', body: JSON.stringify({ account, type: 'register' }) })
  const reg = await json('/auth/account_register', {
    method: 'POST',
    body: JSON.stringify({ account, verify_code: '1234', password: 'secret123', password_confirmation: 'secret123' }),
  })
  const token = reg.data.token as string
  // From here on the client acts as this user; a test that needs the earlier one keeps the
  // returned token and passes it to `json`.
  l.storage.set('ecdfb_kltui', token)
  const info = await json('/profile/info', { token })
  return { id: info.data.id, token }
}

/**
 * The editor is reduced to one string. `type` replaces the whole content instead of appending, and
 * `getContents` reads the current value, so the screen sees the last text typed or loaded.
 */
function editorWith(html = EMPTY_EDITOR_HTML) {
  let content = html
  const handle: RichEditorHandle = {
    setContents: (h) => void (content = h),
    getContents: () => content,
    insertImage: () => true,
    focus: () => {},
  }
  return { handle, type: (h: string) => void (content = h) }
}

const noUploads = { state: { urls: [] as string[] }, choose: async () => undefined, remove: () => {} }

beforeAll(async () => {
  // Demo content gives the categories an editor needs.
  l = await live({ seed: 'demo' })
  // Has to follow `live`, since signIn uses its origin and its storage.
  const someone = await signIn()
  // Missing categories leave this undefined rather than failing the hook; the first test asserts
  // that it is set.
  category = (await json('/public/category', { token: someone.token })).data?.[0]?.id
})
afterAll(() => l.close())
beforeEach(() => {
  // Emptied in place, because the array belongs to `l` and the screens push into that same one.
  l.toasts.length = 0
  vi.useRealTimers()
})

/**
 * Each call builds a separate screen, so opening a second one has to get its state from the
 * backend, not from the first.
 */
function editorScreen() {
  const toMine = vi.fn()
  const screen = createArticleEditor({ uploader: noUploads, toast: (t) => void l.toasts.push(t), toMine })
  return { screen, toMine }
}

describe('the article editor against the backend', () => {
  it('saves a draft, publishes it under the same id with is_rough 0, edits it, and deletes it', async () => {
    const me = await signIn()
    expect(category).toBeTruthy()

    const first = editorScreen()
    const ed = editorWith()
    first.screen.open({})
    first.screen.editorReady(ed.handle)
    // The categories arrive after `open` returns. Choosing earlier would look through an empty
    // list and pass undefined.
    await until(() => first.screen.state.items.some((o) => o.value === category), 10_000)
    first.screen.choose(first.screen.state.items.find((o) => o.value === category))
    first.screen.state.articleInfo.title = '草稿一'
    ed.type('<p>还没写完</p>')
    expect(await first.screen.saveDraft()).toBe(true)
    expect(l.toasts).toContain('保存草稿成功！')

    const drafts = await articleHttp.article({ page: 1, per_page: 10, user_id: me.id, is_rough: 1 })
    if (!drafts.ok) throw new Error('drafts refused')
    // The id is read back from the list, because saveDraft returns just true.
    const draft = (drafts.value.data as { id: number; title: string }[])[0]
    expect(draft.title).toBe('草稿一')

    const again = editorScreen()
    const ed2 = editorWith()
    again.screen.open({ id: String(draft.id) })
    again.screen.editorReady(ed2.handle)
    // Content and category can arrive in either order, so both are awaited before checking. Typing
    // too early could be overwritten by the loaded draft.
    await until(() => ed2.handle.getContents() !== EMPTY_EDITOR_HTML && again.screen.state.selectValue !== undefined, 10_000)
    expect(ed2.handle.getContents()).toBe('<p>还没写完</p>')
    expect(again.screen.state.selectValue?.value).toBe(category)
    ed2.type('<p>写完了</p>')
    expect(await again.screen.publish()).toBe(true)

    const published = await articleHttp.article({ page: 1, per_page: 10, user_id: me.id, category_id: category, is_recommend: 0 })
    if (!published.ok) throw new Error('list refused')
    // One row with the draft's own id shows that publishing changed the draft instead of adding a
    // second article.
    expect((published.value.data as { id: number; is_rough: number }[]).map((a) => [a.id, a.is_rough])).toEqual([[draft.id, 0]])
    const stillDrafts = await articleHttp.article({ page: 1, per_page: 10, user_id: me.id, is_rough: 1 })
    expect(stillDrafts.ok && stillDrafts.value.data).toEqual([])

    const deleted = await articleHttp.article_deletes(draft.id)
    expect(deleted.ok).toBe(true)
    // `catch` turns the rejection into a value. Had the deleted article still been served, the
    // value would be a result object and the instance check would fail.
    const shown = await articleHttp.article_show(draft.id).catch((e: unknown) => e)
    expect(shown).toBeInstanceOf(Error)
  })

  it("another user's update and delete are refused and the article stays as it was", async () => {
    const author = await signIn()
    const made = await json('/article/article', {
      method: 'POST',
      token: author.token,
      body: JSON.stringify({ title: '原文', content: '<p>原文</p>', cover: '', article_category_id: category, is_rough: 0, id: '' }),
    })
    // This second sign-in switches the client to another user, so the two calls below go out with
    // that user's token while author.token remains usable for the final read.
    await signIn()
    const id = made.data.id as number
    const update = await articleHttp.article_update({ id, title: '篡改', content: '<p>篡改</p>', cover: '', article_category_id: category, is_rough: 0 }).catch((e) => e)
    const remove = await articleHttp.article_deletes(id).catch((e) => e)
    expect(update).toBeInstanceOf(Error)
    expect(remove).toBeInstanceOf(Error)
    // An error alone would not prove that nothing was written, so the stored article is read back
    // as its author.
    const after = await json(`/article/article/${id}`, { token: author.token })
    expect(after.data).toMatchObject({ title: '原文', content: '<p>原文</p>' })
  })

  it('25 drafts come in pages of 10 as the user scrolls, then "没有更多了"', async () => {
    const me = await signIn()
    for (let i = 1; i <= 25; i++)
      await json('/article/article', {
        method: 'POST',
        token: me.token,
        body: JSON.stringify({ title: `稿${i}`, content: '<p>x</p>', article_category_id: category, is_rough: 1 }),
      })
    // 25 drafts make pages of 10, 10 and 5: `load` fetches the first and each of the two pulls one
    // more.
    const list = createRecordList(draftsSource(me.id))
    await list.load()
    expect(list.state.content).toHaveLength(10)
    await list.reachBottom()
    await list.reachBottom()
    expect(list.state.content).toHaveLength(25)
    // The length alone would also be 25 if one page repeated a draft and skipped another; distinct
    // ids rule that out.
    expect(new Set(list.state.content.map((a) => a.id)).size).toBe(25)
    expect(list.footer()).toBe(3)
    // A pull past the end: after three fetched pages, `page` is expected to stand at 4 and not to
    // climb further.
    await list.reachBottom()
    expect(list.state.page).toBe(4)
  })

  it('a user without comments gets an empty comment list', async () => {
    const me = await signIn()
    void me
    // Takes no user id, unlike draftsSource, so whose comments are listed follows from the
    // signed-in client.
    const list = createRecordList(commentsSource())
    await list.load()
    expect(list.state.content).toEqual([])
  })
})

describe('answers against the backend', () => {
  it('keeps one draft however often it is saved, and publishing removes it from the drafts list', async () => {
    const asker = await signIn()
    const q = await json('/question/question', { method: 'POST', token: asker.token, body: JSON.stringify({ title: '问？', content: '', media: { images: [] } }) })
    // Signing in again makes the answerer the client's user; the asker was needed just to post the
    // question.
    const me = await signIn()
    const back = vi.fn()
    const screen = createAnswerScreen({ uploader: noUploads, toast: (t) => void l.toasts.push(t), back })
    const ed = editorWith()
    // The second argument hands the question to the screen at once, through the callback it is
    // given.
    screen.open({ id: String(q.data.id) }, (fn) => fn({ id: q.data.id, title: '问？', content: '', is_like: false }))
    screen.editorReady(ed.handle)
    ed.type('<p>一稿</p>')
    await screen.saveDraft()
    ed.type('<p>二稿</p>')
    await screen.saveDraft()

    const drafts = createOwnList<AnswerEntry>(fetchers.drafts(me.id), { footerWithoutEntries: true })
    await drafts.load()
    // The entry carries the question's id, not one of the answer's own, and the second text has
    // replaced the first.
    expect(drafts.state.list.map((e) => [e.id, e.content])).toEqual([[q.data.id, '<p>二稿</p>']])

    await screen.publish()
    // The mock has counted since the screen was built, so one call also shows that neither draft
    // save went back.
    expect(back).toHaveBeenCalledOnce()
    // Reloads the same list object, which still holds the draft from before, so an empty result
    // means the entry was really dropped.
    await drafts.refresh(() => {})
    expect(drafts.state.list).toEqual([])
    const answers = createOwnList<AnswerEntry>(fetchers.answers())
    await answers.load()
    expect(answers.state.list.map((e) => e.content)).toEqual(['<p>二稿</p>'])
  })

  it('eleven answers: ten on the first page, the eleventh at the bottom, then "没有更多了"', async () => {
    const asker = await signIn()
    const ids: number[] = []
    // Each answer gets a question of its own, since one user's repeated answers to the same
    // question might not count as eleven.
    for (let i = 0; i < 11; i++)
      ids.push((await json('/question/question', { method: 'POST', token: asker.token, body: JSON.stringify({ title: `第${i}问？`, content: '' }) })).data.id)
    const me = await signIn()
    for (const id of ids) await json('/question/answer', { method: 'POST', token: me.token, body: JSON.stringify({ question_id: id, content: '<p>答</p>' }) })
    const answers = createOwnList<AnswerEntry>(fetchers.answers())
    await answers.load()
    expect(answers.state.list).toHaveLength(10)
    // Ten entries fill the first page, so this pull fetches a second page with the one left over.
    await answers.reachBottom()
    expect(answers.state.list).toHaveLength(11)
    expect(answers.state.loadMoreState).toBe(3)
    expect(answers.footerShown()).toBe(true)
  })

  it('a user without questions sees no footer on "我的提问", even after reaching the bottom', async () => {
    const me = await signIn()
    const mine = createOwnList(fetchers.questions(me.id))
    await mine.load()
    // Reaching the bottom is the case at risk: an empty list has then met its end, yet no footer
    // may show. The drafts list above opts out of this with footerWithoutEntries.
    await mine.reachBottom()
    expect(mine.state.list).toEqual([])
    expect(mine.footerShown()).toBe(false)
  })

  it('"问答收藏" lists copies of the followed questions', async () => {
    const asker = await signIn()
    const q = await json('/question/question', { method: 'POST', token: asker.token, body: JSON.stringify({ title: '收藏我？', content: '' }) })
    const me = await signIn()
    // The like is what puts the question in the list; it is made as `me`, whose id the fetcher
    // below is given.
    await json('/like/like', { method: 'POST', token: me.token, body: JSON.stringify({ likeable_type: 'questions', likeable_id: q.data.id }) })
    const followed = createOwnList(fetchers.followed(me.id))
    await followed.load()
    expect(followed.state.list.map((x) => [x.id, x.title, x.is_like])).toEqual([[q.data.id, '收藏我？', true]])
  })
})
