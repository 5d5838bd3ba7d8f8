/*
 * Drives the writing screens in a browser against one server that is started for the whole run.
 * The first suite takes an article and an answer from typing through a stored draft to publishing,
 * and checks each result on screen and through the API. The second puts script vectors into both
 * editors and opens the outcome as another user. Tests share the server, its database and the
 * category, so rows written by one test are still there for the next, and their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { addCategory, apiCall, screen, signIn, startE2E, type E2E } from './harness'
import { xssVectors } from '../test/xssVectors'

/**
 * Both are filled in `beforeAll`; the helpers below read them at call time, so nothing may call
 * them while the module is still loading.
 */
let e2e: E2E
let category: { id: number; name: string }

beforeAll(async () => {
  e2e = await startE2E()
  // The category goes straight into the database because the publishing tests need one to choose,
  // and its name is later used to find it in the bar and on the home screen.
  const id = await addCategory(e2e.server.ctx.db, '跨境物流')
  category = { id, name: '跨境物流' }
})
// The optional call covers a failed start, where `e2e` is still undefined and a second error would
// hide the first.
afterAll(() => e2e?.close())

/** The visible bottom bar (its twin in the page flow is hidden and inert). */
const bar = (page: Page, route: string) => screen(page, route).locator('.operation-bar')
/**
 * Resolves once a toast with this text is visible and rejects on timeout, so awaiting it serves as
 * the assertion.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor()

// A 2×2 PNG; each upload stores its own copy.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64')
let pictures = 0
/**
 * The counter is raised before use, so the uploads are named photo1.png, photo2.png and so on
 * across all tests.
 */
const picture = () => ({ name: `photo${++pictures}.png`, mimeType: 'image/png', buffer: PNG })

/**
 * Keeps the parsed body alone; the HTTP status is dropped, so callers notice a failure through the
 * data they read.
 */
const api = async (method: string, p: string, body?: unknown, token?: string) => (await apiCall(e2e.origin, method, p, body, token)).body

/** A signed-in phone; its storage is seeded once, so a reload keeps whatever the app wrote. */
async function signedIn(): Promise<{ page: Page; token: string; id: number; dialogs: string[] }> {
  const { page } = await e2e.phone()
  const dialogs: string[] = []
  // Attached before the first navigation, so a dialog raised during loading is recorded too.
  page.on('dialog', (d) => {
    dialogs.push(`${d.type()}: ${d.message()}`)
    // With a listener attached, Playwright leaves the dialog to it; without an answer the page
    // would stay blocked and later steps would hang.
    void d.dismiss()
  })
  const { token, profile } = await signIn(page, e2e.origin)
  await page.goto(e2e.origin)
  // Waiting for a text of the Mine screen means callers get a page on which the app has started.
  await screen(page, 'pages/users/index').getByText('文章草稿').waitFor()
  return { page, token, id: profile.id, dialogs }
}

/** Opens a screen the way a reload does: the frame reopens the addressed screen over the entry screen. */
async function openAt(page: Page, address: string) {
  // A fresh load: a mere hash change would be taken as the browser's back button.
  await page.goto('about:blank')
  // `address` carries no leading slash and may hold a query: `pages/qa/detail?id=5` becomes
  // `/#/pages/qa/detail?id=5`.
  await page.goto(`${e2e.origin}/#/${address}`)
}

async function insertPicture(page: Page, route: string) {
  const editor = screen(page, route).locator('.ProseMirror')
  // The count taken beforehand is also the zero-based index of the new picture: with one picture
  // present, the wait below is for `nth(1)`, the second.
  const before = await editor.locator('img').count()
  // The wait is started before the tap and deliberately not awaited here: started later it could
  // miss the event, and awaited now it would block the tap that causes it.
  const chooser = page.waitForEvent('filechooser')
  await bar(page, route).getByRole('button', { name: '插入图片' }).tap()
  await (await chooser).setFiles(picture())
  await editor.locator('img').nth(before).waitFor()
}

const editorHtml = (page: Page, route: string) => screen(page, route).locator('.ProseMirror').innerHTML()

describe('writing in the browser', () => {
  it('writes an article with two pictures, saves it as a draft, publishes it from the drafts, and finds it in the feed and in "我的文章"', async () => {
    const { page, token } = await signedIn()
    const ADD = 'pages/users/article/add'
    // Locators are looked up again at each use, so this one can be made before the Mine screen is
    // shown and reused after every return to it.
    const mine = screen(page, 'pages/users/index')
    await openAt(page, ADD)
    const add = screen(page, ADD)
    await add.getByPlaceholder('输入文章标题').fill('海外仓选址指南')
    // Keyboard input goes to the focused element, so the editor has to be tapped before typing.
    await add.locator('.ProseMirror').tap()
    await page.keyboard.type('第一段文字')
    await insertPicture(page, ADD)
    await page.keyboard.type('第二段文字')
    await insertPicture(page, ADD)
    const html = await editorHtml(page, ADD)
    // Each picture went in at the cursor, after the text typed before it.
    expect(html).toMatch(/第一段文字[\s\S]*<img[^>]*>[\s\S]*第二段文字[\s\S]*<img[^>]*>/)

    // Saving without a category opens the selector first.
    await bar(page, ADD).getByRole('button', { name: '存草稿' }).tap()
    const picker = page.locator('.van-popup', { hasText: '请选择分类' })
    await picker.waitFor()
    // Confirms whatever the selector has preselected; the next line proves that this was the
    // category created in `beforeAll`.
    await picker.getByRole('button', { name: '确认' }).tap()
    await bar(page, ADD).getByRole('button', { name: category.name }).waitFor()
    // The first tap only led to the selector, so saving needs a second tap once a category is set.
    await bar(page, ADD).getByRole('button', { name: '存草稿' }).tap()
    await toast(page, '保存草稿成功！')
    await mine.getByText('文章草稿').waitFor()

    await mine.getByText('文章草稿').tap()
    const drafts = screen(page, 'pages/users/article/draft')
    await drafts.getByText('海外仓选址指南').tap()
    // The draft opens in the same screen that wrote it, so `add` is reused; waiting for the second
    // picture shows that both came back.
    await add.locator('.ProseMirror img').nth(1).waitFor()
    expect(await add.getByPlaceholder('输入文章标题').inputValue()).toBe('海外仓选址指南')
    await add.getByRole('button', { name: '发布' }).first().tap()
    await toast(page, '文章发布成功！')
    await mine.getByText('我的文章').waitFor()

    const listed = (await api('GET', `/article/article?page=1&per_page=10&category_id=${category.id}&is_recommend=0&user_id=0`, undefined, token)).data
    // Exactly one title is expected, so publishing must not leave a second row beside the draft.
    // This also needs the test to run before the script suite, which publishes into the same
    // category.
    expect(listed.map((a: { title: string }) => a.title)).toEqual(['海外仓选址指南'])
    const shown = (await api('GET', `/article/article/${listed[0].id}`, undefined, token)).data
    // The pattern wants `src` as the first attribute of the tag. No cover was chosen in the test,
    // so the stored one has to equal the first picture of the body.
    const firstPicture = /<img src="([^"]+)"/.exec(shown.content)![1]
    expect(shown.cover).toBe(firstPicture)
    expect(shown.is_rough).toBe(0)

    await mine.getByText('我的文章').tap()
    const my = screen(page, 'pages/users/article/article')
    await my.getByText('海外仓选址指南').waitFor()
    await my.getByRole('button', { name: '返回' }).tap()
    await page.locator('.q-tabbar').getByText('首页').tap()
    const home = screen(page, 'pages/home/index')
    await home.getByText(category.name).first().tap()
    await home.getByText('海外仓选址指南').waitFor()
  })

  it('asks with a cover, answers from another phone with a picture, keeps the text over a reload, and lists the answer and the draft as the screens say', async () => {
    const asker = await signedIn()
    const ASK = 'pages/qa/issue_question'
    await openAt(asker.page, ASK)
    const ask = screen(asker.page, ASK)
    await ask.getByPlaceholder('输入问题并以“？”结尾').fill('亚马逊新店怎么起量？')
    await ask.getByPlaceholder('对问题补充说明，可以更快获得解答（选填）').fill('刚开店一个月')
    const publish = ask.getByRole('button', { name: '发布' })
    // Title and description are filled but there is no cover yet, and the button must not carry
    // its active class.
    expect(await publish.getAttribute('class')).not.toContain('ask__publish--on')
    const chooser = asker.page.waitForEvent('filechooser')
    await bar(asker.page, ASK).getByText('添加封面').tap()
    await (await chooser).setFiles(picture())
    await asker.page.locator('.image-cropper').getByRole('button', { name: '确定' }).tap()
    await ask.getByText('提问封面').waitFor()
    await publish.tap()
    await toast(asker.page, '发布成功！')
    await screen(asker.page, 'pages/qa/index').getByText('亚马逊新店怎么起量？').waitFor()
    // This is the first question created in the run, so the first row of the list is the one just
    // asked.
    const question = (await api('GET', '/question/question?page=1&per_page=10&is_recommend=0', undefined, asker.token)).data[0]
    expect(question.media.images).toHaveLength(1)

    const b = await signedIn()
    const ANSWER = 'pages/qa/answer_question'
    await openAt(b.page, `${ANSWER}?id=${question.id}`)
    const answer = screen(b.page, ANSWER)
    await answer.getByText('亚马逊新店怎么起量？').waitFor()
    await answer.locator('.ProseMirror').tap()
    await b.page.keyboard.type('先做站内广告')
    await insertPicture(b.page, ANSWER)
    await b.page.keyboard.type('再做测评')
    // The draft is written a few hundred ms after the last key; wait until it is in storage, then reload.
    await b.page.waitForFunction(() => Object.keys(localStorage).some((k) => k.startsWith('draft:qa/answer_question') && localStorage.getItem(k)!.includes('再做测评')))
    await b.page.reload()
    await answer.locator('.ProseMirror img').waitFor()
    expect(await editorHtml(b.page, ANSWER)).toMatch(/先做站内广告[\s\S]*<img[\s\S]*再做测评/)

    await bar(b.page, ANSWER).getByRole('button', { name: '存草稿' }).tap()
    await toast(b.page, '保存草稿成功！')
    // `openAt` laid the answer over the entry screen, so going back lands on Mine.
    await answer.getByRole('button', { name: '返回' }).tap()
    const mine = screen(b.page, 'pages/users/index')
    await mine.getByText('问答草稿').tap()
    const rough = screen(b.page, 'pages/users/qa/questionRough')
    await rough.getByText('亚马逊新店怎么起量？').tap()
    await answer.locator('.ProseMirror img').waitFor()
    expect(await editorHtml(b.page, ANSWER)).toContain('再做测评')
    await answer.getByRole('button', { name: '发布' }).first().tap()
    await toast(b.page, '回答成功！')
    // Back on the drafts list, which does not reload by itself: the published draft is still listed.
    await rough.getByText('亚马逊新店怎么起量？').waitFor()
    // Leaving and entering the list again makes it load anew, and the published draft is then
    // gone.
    await rough.getByRole('button', { name: '返回' }).tap()
    await mine.getByText('问答草稿').tap()
    await rough.locator('.empty-result').waitFor()
    await rough.getByRole('button', { name: '返回' }).tap()

    await mine.getByText('我的问答').tap()
    const answers = screen(b.page, 'pages/users/qa/answer')
    await answers.getByText('先做站内广告').waitFor()
    await answers.getByText(`@${question.user.nickname} 亚马逊新店怎么起量？`).waitFor()
    expect(await answers.locator('.own-answer__content img').count()).toBe(1)
  })
})

/** A fixed, deduplicated sample of the fixture vectors: every 25th distinct line of every list. */
function vectorSample(): string[] {
  // Keeps indexes 0, 25, 50 and so on. The test below asks for more than 20 vectors, which takes
  // at least 501 lines in the fixture lists.
  return xssVectors({ trim: true }).filter((_, i) => i % 25 === 0)
}

describe('script in what is written', () => {
  const vectors = vectorSample()

  // Each case supplies `write`, run with the author's page, and `find`, run with the reader's
  // token, which returns the address to open. Both must work on the same record.
  it.each([
    {
      name: 'the article editor',
      async write(page: Page) {
        await openAt(page, 'pages/users/article/add')
        const add = screen(page, 'pages/users/article/add')
        await add.getByPlaceholder('输入文章标题').fill(vectors[0])
        await paste(page, 'pages/users/article/add', vectors)
        await bar(page, 'pages/users/article/add').getByText('选择分类').tap()
        await page.locator('.van-popup', { hasText: '请选择分类' }).getByRole('button', { name: '确认' }).tap()
        await add.getByRole('button', { name: '发布' }).first().tap()
        await toast(page, '文章发布成功！')
      },
      async find(token: string) {
        // Relies on the newest article coming first, as the category may also hold the one from
        // the first suite. That one lacks `MARK`, so opening it would end in a timeout and not in
        // a false pass.
        const list = (await api('GET', `/article/article?page=1&per_page=10&category_id=${category.id}&is_recommend=0&user_id=0`, undefined, token)).data
        return `pages/home/detail?id=${list[0].id}`
      },
    },
    {
      name: 'the answer editor',
      async write(page: Page, token: string) {
        // The question is made through the API with one vector as its description, so the reader's
        // screen shows vectors from two sources.
        const q = (await api('POST', '/question/question', { title: '脚本问题？', content: vectors[1] }, token)).data
        await openAt(page, `pages/qa/answer_question?id=${q.id}`)
        await screen(page, 'pages/qa/answer_question').getByText('脚本问题？').waitFor()
        await paste(page, 'pages/qa/answer_question', vectors)
        await screen(page, 'pages/qa/answer_question').getByRole('button', { name: '发布' }).first().tap()
        await toast(page, '回答成功！')
      },
      async find(token: string) {
        const q = (await api('GET', '/question/question?page=1&per_page=1&is_recommend=0', undefined, token)).data[0]
        return `pages/qa/detail?id=${q.id}`
      },
    },
  ])('$name: pasted and typed vectors, saved, opened by another user, run nothing', async ({ write, find }) => {
    expect(vectors.length).toBeGreaterThan(20)
    const author = await signedIn()
    await write(author.page, author.token)
    const reader = await signedIn()
    // Takes effect from the next load, which `openAt` performs. From then on a call sets `__ran`
    // and opens no dialog; the author's page keeps the real functions, so there a call shows up in
    // `dialogs`.
    await reader.page.addInitScript(() => {
      for (const name of ['alert', 'confirm', 'prompt', 'print'] as const)
        (window as unknown as Record<string, unknown>)[name] = () => ((window as unknown as { __ran: number }).__ran = 1)
    })
    const address = await find(reader.token)
    await openAt(reader.page, address)
    // `screen` is given the route without its query, as elsewhere in these tests.
    const route = address.split('?')[0]
    await screen(reader.page, route).getByText(MARK).first().waitFor()
    await reader.page.waitForLoadState('networkidle')
    const ran = await reader.page.evaluate(() => (window as unknown as { __ran?: number }).__ran ?? 0)
    expect(ran).toBe(0)
    expect(reader.dialogs).toEqual([])
    expect(author.dialogs).toEqual([])
    // HTML elements report upper-case tag names while `svg` and `math` keep lower case, hence the
    // mixed list. An inline svg of the app itself inside this screen would be reported as well.
    const live = await screen(reader.page, route).evaluate((el) =>
      [...el.querySelectorAll('*')].filter(
        (n) =>
          ['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'FORM', 'svg', 'math'].includes(n.tagName) ||
          [...n.attributes].some((a) => /^on/i.test(a.name) || /^\s*(javascript|vbscript|data:text)/i.test(a.value)),
      ).map((n) => n.outerHTML.slice(0, 80)),
    )
    expect(live).toEqual([])
  })
})

/** Typed text the reader must see, so the check looks at the rendered body. */
const MARK = '正文在此'

/** The browser's own paste of HTML at the cursor, plus one vector typed as text. */
async function paste(page: Page, route: string, vectors: string[]) {
  const editor = screen(page, route).locator('.ProseMirror')
  await editor.tap()
  // Typed characters must stay literal text; `MARK` in front gives the reader's side something to
  // wait for.
  await page.keyboard.type(`${MARK} ${vectors[2]}`)
  // A dispatched paste event has no default insertion, so the content arrives only if the editor's
  // own handler reads it. Both formats carry the same markup, whichever the handler picks.
  await editor.evaluate((el, html) => {
    const data = new DataTransfer()
    data.setData('text/html', html)
    data.setData('text/plain', html)
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
  }, WORD + vectors.join('\n<br>'))
  // What the editor holds is already reduced to the allow-list: Word's styling and every live part are gone.
  await editor.getByText('Word 粘贴').waitFor()
  // Returns each element that breaks the list: a leftover `span` fails on its tag,
  // `class="MsoNormal"` on its value, and a `javascript:` link on the http(s) rule for `href`.
  // Classes starting with `ProseMirror-` pass because the editor adds such helper nodes.
  const held = await editor.evaluate((root) =>
    [...root.querySelectorAll('*')].flatMap((n) => {
      const tagOk = /^(P|BR|IMG|A|H[1-6]|UL|OL|LI|BLOCKQUOTE|STRONG|EM|U|S)$/.test(n.tagName)
      const badAttrs = [...n.attributes].filter(
        (a) =>
          !['class', 'src', 'alt', 'href', 'target', 'rel', 'contenteditable', 'draggable'].includes(a.name) ||
          (a.name === 'class' && !/^(ProseMirror-\S+\s*)+$/.test(a.value)) ||
          (a.name === 'href' && !/^https?:/i.test(a.value)),
      )
      return tagOk && !badAttrs.length ? [] : [n.outerHTML.slice(0, 100)]
    }),
  )
  expect(held).toEqual([])
}

/**
 * Holds a foreign class, inline styles, a namespaced tag and a table, none of which the check in
 * `paste` accepts. Its text is what `paste` waits for, so change both together.
 */
const WORD = '<p class="MsoNormal" style="mso-line-height-rule:exactly"><span lang="EN-US" style="font-family:Calibri">Word 粘贴</span><o:p></o:p></p><table><tr><td>格</td></tr></table>'
