/*
 * Tests the article editor screen: choosing a cover, filling in an article for editing, sending
 * it, and keeping a local draft. Each test builds the screen through setup, which holds back the
 * category and article answers until the test releases them, and passes it a fake editor through
 * editorReady. The usual order is open, editorReady, release the answers, settle, then act. Local
 * drafts go through the shared in-memory storage, which is how two screens in one test can see the
 * same draft.
 */
import { describe, expect, it, vi } from 'vitest'
import { memoryStorageEachTest } from '../../../../test/fakes'
import { EMPTY_EDITOR_HTML, type RichEditorHandle } from '../../../platform/editor/editor'
import type { PictureUploader } from '../../../platform/editor/picture'
import { draftKey } from '../../../components/common/drafts'
import { coverAfterInsert, createArticleEditor, DRAFT_SAVED, PUBLISHED, TO_MINE_AFTER_MS } from './add'
import { accepted, native, refused, type Reply } from '../../../../test/replies'


const CATEGORIES = [
  { id: 1, name: '亚马逊' },
  { id: 2, name: 'Shopee' },
]
/**
 * Category 2 matches the second entry of CATEGORIES, which is where the expected 'Shopee'
 * selection comes from.
 */
const ARTICLE = { title: '旧标题', cover: 'https://cdn.example.com/old.png', content: '<p>旧正文</p>', article_category_id: 2 }

function fakeEditor(html = EMPTY_EDITOR_HTML) {
  let content = html
  const inserted: string[] = []
  const handle: RichEditorHandle = {
    setContents: (h) => void (content = h),
    getContents: () => content,
    // The comma expression records the source, drops the empty-editor markup so that it does not
    // precede the picture, appends the image and finally yields true as the success result.
    insertImage: (src) => (inserted.push(src), (content = content.replace(EMPTY_EDITOR_HTML, '') + `<img src="${src}">`), true),
    focus: () => {},
  }
  // type changes the content without notifying the screen, so a test that types must call
  // screen.changed() itself.
  return { handle, inserted, type: (h: string) => void (content = h) }
}

/**
 * Each choose() takes the next entry off the given array, so the entries must be listed in the
 * order of the uploads.
 */
function uploaderOf(urls: (string | undefined)[]): PictureUploader & { removed: number } {
  const u = {
    removed: 0,
    state: { urls: [] as string[] },
    async choose() {
      const url = urls.shift()
      // A blank entry produces an error result, while undefined, which an exhausted queue also
      // gives, means that no picture was chosen.
      if (!url) return url === undefined ? undefined : { ok: false as const, status: 'error' as const, res: {}, index: 0, param: 0 }
      u.state.urls = [url]
      return { ok: true as const, status: 'success' as const, res: { data: { file_url: url } }, param: 0 }
    },
    remove() {
      u.removed++
      u.state.urls = []
    },
  }
  return u
}

const env = memoryStorageEachTest()

function setup(o: { uploads?: (string | undefined)[]; store?: () => Promise<Reply<any>>; update?: () => Promise<Reply<any>> } = {}) {
  // The promise executors run synchronously, so both resolvers are set before setup returns; the
  // exclamation marks tell TypeScript so.
  let resolveCats!: () => void
  let resolveArticle!: () => void
  // The category and article stubs await these promises, which lets a test decide which of the two
  // answers arrives first.
  const cats = new Promise<void>((r) => (resolveCats = r))
  const art = new Promise<void>((r) => (resolveArticle = r))
  const http = {
    article_show: vi.fn(async () => (await art, native({ code: 200, message: '', data: ARTICLE }))),
    article_store: vi.fn(o.store ?? (async () => accepted(undefined))),
    article_update: vi.fn(o.update ?? (async () => accepted(undefined))),
  }
  const toasts: string[] = []
  const toMine = vi.fn()
  const screen = createArticleEditor({
    http: http,
    categories: (async () => (await cats, accepted({ statusCode: 200, header: {}, data: { code: 200, message: '', data: CATEGORIES } }))),
    uploader: uploaderOf(o.uploads ?? []),
    toast: (t) => void toasts.push(t),
    toMine,
  })
  return { screen, http, toasts, toMine, resolveCats, resolveArticle }
}

/**
 * Lets chained promise callbacks run by yielding five microtask turns. It uses no timer, so it
 * does not move the clock that the delay tests measure.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

describe('cover rule', () => {
  // An existing cover wins whatever is inserted; the inserted picture is taken when there is no
  // cover yet.
  it.each([
    ['', 'https://a/1.png', 'https://a/1.png'],
    ['https://a/1.png', 'https://a/2.png', 'https://a/1.png'],
    ['https://cdn/old.png', 'https://a/1.png', 'https://cdn/old.png'],
  ])('cover %j after inserting %s is %s', (cover, inserted, want) => expect(coverAfterInsert(cover, inserted)).toBe(want))

  it('the first inserted picture becomes the cover of a new article and later ones do not replace it', async () => {
    const { screen } = setup({ uploads: ['https://a/1.png', 'https://a/2.png'] })
    screen.open({})
    screen.editorReady(fakeEditor().handle)
    await screen.addPicture()
    await screen.addPicture()
    expect(screen.state.articleInfo.cover).toBe('https://a/1.png')
  })

  it('an edited article keeps its cover', async () => {
    const { screen, resolveArticle, resolveCats } = setup({ uploads: ['https://a/new.png'] })
    screen.open({ id: '5' })
    screen.editorReady(fakeEditor().handle)
    resolveCats()
    resolveArticle()
    // The article has to be loaded before the picture is added, otherwise the screen would still
    // have an empty cover and the test would not exercise the rule.
    await settle()
    await screen.addPicture()
    expect(screen.state.articleInfo.cover).toBe(ARTICLE.cover)
  })

  it('a failed or abandoned upload inserts nothing and sets no cover', async () => {
    const ed = fakeEditor()
    // The first entry makes the upload fail and the second makes it end without a picture.
    const { screen } = setup({ uploads: ['', undefined] })
    screen.open({})
    screen.editorReady(ed.handle)
    await screen.addPicture()
    await screen.addPicture()
    expect(ed.inserted).toEqual([])
    expect(screen.state.articleInfo.cover).toBe('')
  })
})

describe('opening an article for editing', () => {
  // All six orders of the three arrivals, because the two requests and the editor become ready
  // independently.
  const orders = [
    ['options', 'article', 'editor'],
    ['options', 'editor', 'article'],
    ['article', 'options', 'editor'],
    ['article', 'editor', 'options'],
    ['editor', 'options', 'article'],
    ['editor', 'article', 'options'],
  ] as const

  it.each(orders)('fills the screen once %s, %s and %s have arrived', async (...order) => {
    const { screen, resolveArticle, resolveCats } = setup()
    const ed = fakeEditor()
    screen.open({ id: '5' })
    for (const [i, what] of order.entries()) {
      if (what === 'options') resolveCats()
      if (what === 'article') resolveArticle()
      if (what === 'editor') screen.editorReady(ed.handle)
      await settle()
      // After the first and second arrival the title must still be blank; a screen that filled in
      // early would fail here.
      if (i < 2) expect(screen.state.articleInfo.title).toBe('')
    }
    // The body is not part of articleInfo; it goes into the editor, and the category id 2 is
    // resolved to its option for the selector.
    expect(screen.state.articleInfo).toEqual({ title: '旧标题', cover: ARTICLE.cover, article_category_id: 2 })
    expect(ed.handle.getContents()).toBe('<p>旧正文</p>')
    expect(screen.state.selectValue).toEqual({ text: 'Shopee', value: 2 })
  })
})

describe('publishing and saving drafts', () => {
  it('without a category opens the selector and sends nothing; after choosing, it sends', async () => {
    const { screen, http, resolveCats } = setup()
    screen.open({})
    screen.editorReady(fakeEditor('<p>正文</p>').handle)
    // The options must have arrived by now, since items[0] is chosen further down.
    resolveCats()
    await settle()
    expect(await screen.publish()).toBe(false)
    expect(screen.state.show).toBe(true)
    expect(http.article_store).not.toHaveBeenCalled()
    screen.choose(screen.state.items[0])
    expect(await screen.publish()).toBe(true)
    // A new article is sent with an empty id, and category 1 comes from the first option.
    expect(http.article_store).toHaveBeenCalledWith({
      title: '', content: '<p>正文</p>', cover: '', article_category_id: 1, is_rough: 0, id: '',
    })
  })

  // Both actions share one request and differ in is_rough, 0 for publishing and 1 for a draft, and
  // in the toast.
  it.each([
    ['publish', 0, PUBLISHED],
    ['saveDraft', 1, DRAFT_SAVED],
  ] as const)('editing a draft and pressing %s sends article_update with its id and is_rough %d', async (action, rough, toast) => {
    const { screen, http, toasts, toMine, resolveArticle, resolveCats } = setup()
    screen.open({ id: '5' })
    screen.editorReady(fakeEditor().handle)
    resolveCats()
    resolveArticle()
    await settle()
    await screen[action]()
    expect(http.article_store).not.toHaveBeenCalled()
    // The record's number, not the address's text "5".
    expect(http.article_update).toHaveBeenCalledWith(expect.objectContaining({ id: 5, is_rough: rough, article_category_id: 2, cover: ARTICLE.cover }))
    expect(toasts).toEqual([toast])
    // Stopping 1 ms short and then adding that millisecond shows that toMine waits for the full
    // delay.
    vi.advanceTimersByTime(TO_MINE_AFTER_MS - 1)
    expect(toMine).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(toMine).toHaveBeenCalledOnce()
  })

  // One answer resolves as a refusal and the other rejects, so publish has to report false for
  // both instead of throwing.
  it.each([
    ['refused', async () => refused(422, '标题过长')],
    ['failed', async () => Promise.reject(new Error('503'))],
  ])('a %s send keeps the text and its local draft, shows no success and stays', async (_, answer) => {
    const { screen, toasts, toMine, resolveCats } = setup({ store: answer })
    const ed = fakeEditor()
    screen.open({})
    screen.editorReady(ed.handle)
    resolveCats()
    await settle()
    // Without a category publish would stop at the selector and the failing send would never be
    // reached.
    screen.choose(screen.state.items[1])
    screen.state.articleInfo.title = '写了一半'
    ed.type('<p>很长的正文</p>')
    screen.changed()
    expect(await screen.publish()).toBe(false)
    // Running all pending timers shows that no delayed toMine call was left behind.
    vi.runAllTimers()
    expect(toasts).toEqual([])
    expect(toMine).not.toHaveBeenCalled()
    expect(ed.handle.getContents()).toBe('<p>很长的正文</p>')
    // The blank second argument is the key of an article that has no id yet.
    expect(env.storage.get(draftKey('users/article/add', ''))).toMatchObject({ title: '写了一半', content: '<p>很长的正文</p>' })
  })

  it('a second tap while the first send runs sends nothing more', async () => {
    // finish is assigned when the stub is called, so the first publish must have reached
    // article_store before finish() is used.
    let finish!: () => void
    const { screen, http, resolveCats } = setup({ store: () => new Promise((r) => (finish = () => r(accepted(undefined)))) })
    screen.open({})
    screen.editorReady(fakeEditor().handle)
    resolveCats()
    await settle()
    screen.choose(screen.state.items[0])
    const first = screen.publish()
    // This await completes while the first send is still pending, so the second call must return
    // by itself; if it waited for the first, the test would hang.
    await screen.publish()
    finish()
    await first
    expect(http.article_store).toHaveBeenCalledOnce()
  })
})

describe('local draft', () => {
  it('is restored when the editor opens again for the same article and removed after a successful send', async () => {
    const a = setup()
    const ed = fakeEditor()
    a.screen.open({})
    a.screen.editorReady(ed.handle)
    a.resolveCats()
    await settle()
    a.screen.choose(a.screen.state.items[1])
    a.screen.state.articleInfo.title = '草稿标题'
    ed.type('<p>草稿正文</p>')
    a.screen.changed()
    a.screen.leave()

    // The second screen has its own stubs and an empty editor, so the title, category and text it
    // shows can come from the stored draft alone.
    const b = setup()
    const ed2 = fakeEditor()
    b.screen.open({})
    b.screen.editorReady(ed2.handle)
    b.resolveCats()
    await settle()
    expect(b.screen.state.articleInfo.title).toBe('草稿标题')
    expect(b.screen.state.selectValue?.value).toBe(2)
    expect(ed2.handle.getContents()).toBe('<p>草稿正文</p>')
    // The default store stub accepts the article, and that success is what removes the draft; the
    // refused and failed sends above keep it.
    await b.screen.publish()
    expect(env.storage.get(draftKey('users/article/add', ''))).toBeUndefined()
  })
})
