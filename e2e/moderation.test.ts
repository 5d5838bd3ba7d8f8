/**
 * Moderation end to end: a report filed in the phone app, handled by an operator in the console at /admin/,
 * and what the people involved see afterwards. The console is also fed the XSS vectors, since everything it
 * shows was typed by the reported side.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../server/src/auth'
import { operatorCommand } from '../server/src/routes/admin/operators'
import { addMember } from '../server/src/routes/chat/repo'
import { batches, sampleVectors } from '../server/test/sweepVectors'
import { addCategory, apiCall, newAccount, openUnderWorker, screen, seedSession, startE2E, type Account, type E2E } from './harness'
import { liveInDom, recordScriptCalls } from './scriptWatch'

/**
 * All tests in this file share one backend and database, so accounts, reports and trail entries
 * pile up from test to test. Lookups therefore go by tagged names or by the newest row, not by an
 * assumed empty table.
 */
let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
afterAll(async () => {
  await e?.close()
})

/**
 * Accounts made by SMS code have no password, while the console signs in with one. account()
 * stores the hash of this value for everyone it creates.
 */
const PASSWORD = 'secret12'
/**
 * Whole seconds, the unit used for the timestamps of rows inserted directly: 1700000000999 ms
 * becomes 1700000000.
 */
const now = () => Math.floor(Date.now() / 1000)

async function api(method: string, url: string, body: unknown, token: string) {
  const r = await apiCall(e.origin, method, url, body, token)
  // apiCall reports a refused request through its status without throwing. Throwing here makes a
  // failed setup step stop the test where it happened instead of showing up later as a missing
  // element.
  if (r.status >= 300) throw new Error(`${method} ${url}: ${r.status} ${r.body.message}`)
  return r.body
}

/**
 * The returned profile was read before the nickname was changed, so it still carries the earlier
 * name. Use it for the id, not for the nickname.
 */
async function account(nickname?: string): Promise<Account> {
  const a = await newAccount(e.origin)
  await e.server.ctx.db.updateTable('users').set({ password_hash: await hashPassword(PASSWORD) }).where('id', '=', a.profile.id).execute()
  if (nickname) await api('PUT', '/profile/edit_info', { nickname }, a.token)
  return a
}

/** The report of a user filed last. */
const lastUserReport = async () =>
  (await e.server.ctx.db.selectFrom('reports').select('id').where('reportable_type', '=', 'users').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).id

/**
 * Makes an ordinary account first, then promotes it by phone number through the operator command,
 * run on the same database the live backend uses. A non-zero code throws with the command's own
 * output. Each operator gets the same nickname, which the phone layout test looks for in the
 * trail.
 */
async function operatorAccount(): Promise<Account> {
  const a = await account('值班管理员')
  const r = await operatorCommand(['add', a.phone], e.database)
  if (r.code !== 0) throw new Error(r.out)
  return a
}

/**
 * Inserts the circle directly, so its owner needs none of the experience that founding one through
 * the API takes. The owner and the members must both be added through addMember, with different
 * role values, because the conversation row alone makes nobody a member.
 */
async function circle(owner: Account, members: Account[], name: string, notice = ''): Promise<number> {
  const { id } = await e.server.ctx.db
    .insertInto('conversations')
    .values({ type: 1, name, notice, user_id: owner.profile.id, last_at: now(), created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  await addMember(e.server.ctx.db, id, owner.profile.id, 1)
  for (const m of members) await addMember(e.server.ctx.db, id, m.profile.id, 3)
  return id
}

/** A desktop browser window for the console. */
async function desk(): Promise<{ context: BrowserContext; page: Page }> {
  // Built from the browser itself because e.phone() would give a touch context of phone size. The
  // harness does not list this context for closing; it ends when the browser is closed.
  const context = await e.browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN' })
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error('[pageerror]', err.message))
  return { context, page }
}

async function consoleSignIn(page: Page, who: Account) {
  await page.goto(`${e.origin}/admin/`)
  await page.getByLabel('手机号').fill(who.phone)
  await page.getByLabel('密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  // The sign-out button appears once the console has let the operator in, so callers can use the
  // console as soon as this returns.
  await page.getByRole('button', { name: '退出' }).waitFor()
}

/**
 * Finishes an action whose button was already clicked: confirms the dialog, then waits for the
 * status message. Returning earlier would let the next step run before the backend has applied the
 * change.
 */
async function confirmAction(page: Page, done: string) {
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await page.getByRole('status').filter({ hasText: done }).waitFor()
}

describe('handling a report', () => {
  it('a user reports another; the operator hides a trend and suspends; the app shows what changed', async () => {
    // The last six digits of the millisecond clock, so 1700000123456 gives "123456". They tell
    // this test's people apart from those of the other tests in the shared database while keeping
    // nicknames short.
    const tag = String(Date.now()).slice(-6)
    const reporter = await account(`举报人${tag}`)
    const author = await account(`被举报者${tag}`)
    const op = await operatorAccount()
    // The reporter is made a member so that the author's trends in this circle appear to them on
    // the author's home page.
    const g = await circle(author, [reporter], '模拟圈')
    await api('POST', '/trend/trend', { group_id: g, content: '正常动态内容', media: { images: [] } }, author.token)
    await api('POST', '/trend/trend', { group_id: g, content: '违规动态内容', media: { images: [] } }, author.token)

    // The reporter files the report from the author's home page.
    const phone = await e.phone()
    await seedSession(phone.page, reporter.token, reporter.profile)
    await phone.page.goto(`${e.origin}/#/pages/circle/user/index?id=${author.profile.id}`)
    const home = screen(phone.page, 'pages/circle/user/index')
    await home.getByText('违规动态内容').waitFor()
    await home.getByRole('button', { name: '更多' }).tap()
    await phone.page.locator('.van-popover').getByText('举报').tap()
    const form = screen(phone.page, 'pages/group/report')
    await form.getByText('广告营销').tap()
    await form.getByPlaceholder('请输入详细举报说明').fill('他在圈里发广告')
    await form.getByRole('button', { name: '提交' }).tap()
    await phone.page.locator('.van-toast', { hasText: '举报成功' }).waitFor()

    // The operator finds it in the queue and hides the trend.
    const ops = await desk()
    await consoleSignIn(ops.page, op)
    // The row is found by the reported person's nickname. It holds only Chinese characters and
    // digits, so it needs no escaping inside the pattern.
    await ops.page.getByRole('button', { name: new RegExp(`被举报者${tag}`) }).click()
    const detail = ops.page.getByRole('region', { name: '举报详情' })
    await detail.getByText('他在圈里发广告').waitFor()
    await detail.getByText(`举报人${tag}`).waitFor()
    // The locator is evaluated anew at each use and matches by the trend's text. It still finds
    // the row after hiding, which shows that the operator keeps seeing the content along with its
    // new mark.
    const row = detail.getByRole('listitem').filter({ hasText: '违规动态内容' })
    await row.getByRole('button', { name: '隐藏' }).click()
    await confirmAction(ops.page, '已隐藏')
    await row.getByText('已隐藏').waitFor()

    // The reporter's app no longer lists it and shows the notice.
    await phone.page.goto('about:blank')
    // The address is the one this phone already had open, so without the blank page in between the
    // app would not start again and the old list could remain.
    await phone.page.goto(`${e.origin}/#/pages/circle/user/index?id=${author.profile.id}`)
    // The untouched trend is awaited first: it proves the list has loaded, so the zero count that
    // follows is not just an empty screen.
    await home.getByText('正常动态内容').waitFor()
    expect(await home.getByText('违规动态内容').count()).toBe(0)
    // Puts an identity number on file for the reporter, as the chat side of the app asks for,
    // before the app is loaded again and the message list opened.
    await e.server.ctx.db.updateTable('users').set({ id_card: '110101199001011234' }).where('id', '=', reporter.profile.id).execute()
    await phone.page.goto('about:blank')
    await phone.page.goto(e.origin)
    await phone.page.locator('.q-tabbar').getByText('圈子').tap()
    const list = screen(phone.page, 'pages/group/index')
    await list.getByRole('tab', { name: '消息', exact: true }).tap()
    await list.getByText('其它消息').tap()
    await list.getByText('你举报的内容已处理').waitFor()

    // Its author still sees it, marked.
    const own = await e.phone()
    await seedSession(own.page, author.token, author.profile)
    await own.page.goto(`${e.origin}/#/pages/circle/user/index?id=${author.profile.id}`)
    // Matched by the trend's text, so the mark has to sit on the hidden trend itself and not
    // elsewhere on the page.
    const ownRow = screen(own.page, 'pages/circle/user/index').locator('article', { hasText: '违规动态内容' })
    await ownRow.getByText('已被隐藏').waitFor()

    // The operator suspends the author for seven days; the next sign-in is refused with the end time.
    await detail.getByRole('button', { name: '7天' }).click()
    await detail.getByLabel('处理说明').fill('多次发布广告')
    await detail.getByRole('button', { name: '封禁', exact: true }).click()
    await confirmAction(ops.page, '已封禁')
    await ops.page.getByRole('button', { name: '操作记录' }).click()
    const log = ops.page.getByRole('region', { name: '操作记录' })
    // The two filters are combined, so a single row must carry both the action and the note typed
    // above.
    await log.getByRole('row').filter({ hasText: '封禁' }).filter({ hasText: '多次发布广告' }).waitFor()
    // Index 1 skips the heading row. The suspension came after the hide, so finding it there also
    // checks that the trail lists the newest entry first.
    expect(await log.getByRole('row').nth(1).innerText()).toContain('封禁')

    const again = await e.phone()
    await again.page.goto(e.origin)
    const login = screen(again.page, 'pages/login/login')
    await login.getByRole('button', { name: '账号登录' }).tap()
    await login.getByLabel('手机号').fill(author.phone)
    // The exact match keeps the locator from also picking up controls whose label merely contains
    // this word.
    await login.getByLabel('密码', { exact: true }).fill(PASSWORD)
    await login.getByRole('button', { name: '登录', exact: true }).tap()
    await again.page.locator('.van-toast', { hasText: /账号已被封禁至 \d{4}-\d\d-\d\d \d\d:\d\d/ }).waitFor()
    // This is the storage key under which seedSession puts the token. A missing or empty value
    // passes, so the refused sign-in must have left no token behind.
    expect(await again.page.evaluate(() => localStorage.getItem('ecdfb_kltui'))).toBeFalsy()
  })

  it('an ordinary account cannot use the console', async () => {
    // This account has a valid password, so the refusal below is about its missing operator role
    // and not about wrong credentials.
    const plain = await account('普通用户')
    const { page } = await desk()
    await page.goto(`${e.origin}/admin/`)
    await page.getByLabel('手机号').fill(plain.phone)
    await page.getByLabel('密码').fill(PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('alert').filter({ hasText: '没有管理员权限' }).waitFor()
    // A refused sign-in must leave nothing in the tab's session storage.
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0)
  })
})

describe('what the author of a hidden article sees', () => {
  it('their own lists mark it "已被隐藏"; another reader finds it nowhere', async () => {
    const tag = String(Date.now()).slice(-6)
    const author = await account(`作者${tag}`)
    const reader = await account(`读者${tag}`)
    const op = await operatorAccount()
    const cat = await addCategory(e.server.ctx.db, '亚马逊')
    const write = async (title: string) =>
      (await api('POST', '/article/article', { title, content: '<p>正文</p>', cover: '', article_category_id: cat, is_rough: 0, id: '' }, author.token)).data.id as number
    const kept = await write(`留着的文章${tag}`)
    const hid = await write(`被隐藏的文章${tag}`)
    await api('POST', '/report/report', { reportable_type: 'users', reportable_id: author.profile.id, type: '1', content: '违规', media: { images: [] } }, reader.token)
    // The hide endpoint is addressed through a report, so one is filed first and its id looked up.
    // The lookup takes the newest report on a user, so it has to run before another one is filed.
    const rep = await lastUserReport()
    // Hiding goes straight through the API here, because the first test already covers the
    // console's buttons; this one is about what readers see.
    await api('POST', `/admin/reports/${rep}/hide`, { object_type: 'articles', object_id: hid }, op.token)
    expect(kept).not.toBe(hid)

    const own = await e.phone()
    await seedSession(own.page, author.token, author.profile)
    // The home page's article tab and "我的文章" both list it, marked; the other article carries no mark.
    await own.page.goto(`${e.origin}/#/pages/circle/user/index?id=${author.profile.id}`)
    const home = screen(own.page, 'pages/circle/user/index')
    await home.getByRole('tab', { name: '文章' }).tap()
    // Takes the screen as a parameter so that the same lookup serves the home page, "我的文章" and
    // later the other reader's phone.
    const row = (where: typeof home, title: string) => where.locator('.article-row', { hasText: title })
    await row(home, `被隐藏的文章${tag}`).getByText('已被隐藏').waitFor()
    expect(await row(home, `留着的文章${tag}`).getByText('已被隐藏').count()).toBe(0)
    await own.page.goto('about:blank')
    await own.page.goto(`${e.origin}/#/pages/users/article/article`)
    const mine = screen(own.page, 'pages/users/article/article')
    await row(mine, `被隐藏的文章${tag}`).getByText('已被隐藏').waitFor()
    // "我的问答" marks an answer of theirs that was hidden.
    const qid = (await api('POST', '/question/question', { title: `物流怎么选${tag}` }, reader.token)).data.id
    await api('POST', '/question/answer', { question_id: qid, content: `<p>违规回答${tag}</p>` }, author.token)
    // The id is read from the database; question and author together single out the answer just
    // posted.
    const { id: ans } = await e.server.ctx.db.selectFrom('answers').select('id').where('question_id', '=', qid).where('user_id', '=', author.profile.id).executeTakeFirstOrThrow()
    await api('POST', `/admin/reports/${rep}/hide`, { object_type: 'answers', object_id: ans }, op.token)
    await own.page.goto('about:blank')
    await own.page.goto(`${e.origin}/#/pages/users/qa/answer`)
    await screen(own.page, 'pages/users/qa/answer').locator('.own-answer', { hasText: `违规回答${tag}` }).getByText('已被隐藏').waitFor()
    // The home feed's category list too.
    await own.page.goto('about:blank')
    await own.page.goto(`${e.origin}/#/pages/home/index`)
    const feed = screen(own.page, 'pages/home/index')
    // The loading cover has to be gone before the category tab is tapped.
    await feed.locator('.full-loading').waitFor({ state: 'detached' })
    await feed.getByRole('tab', { name: '亚马逊' }).tap()
    await feed.locator('.article-card', { hasText: `被隐藏的文章${tag}` }).getByText('已被隐藏').waitFor()

    const other = await e.phone()
    await seedSession(other.page, reader.token, reader.profile)
    await other.page.goto(`${e.origin}/#/pages/circle/user/index?id=${author.profile.id}`)
    const seen = screen(other.page, 'pages/circle/user/index')
    await seen.getByRole('tab', { name: '文章' }).tap()
    // Waiting for the visible article first shows that the tab has loaded, which gives the zero
    // count below its meaning.
    await row(seen, `留着的文章${tag}`).waitFor()
    expect(await seen.getByText(`被隐藏的文章${tag}`).count()).toBe(0)
  })
})

describe('the console and attacker-controlled text', () => {
  it('shows stored XSS vectors in the queue, the detail and the trail without running or making anything live', async () => {
    const vs = sampleVectors(60)
    // Names and titles get only vectors of up to 20 characters, so a nickname with its
    // one-character prefix stays within 21. Longer vectors go into the profile text, notices,
    // posts and reports.
    const short = vs.filter((v) => v.length <= 20)
    const op = await operatorAccount()
    const reporter = await account(`报${short[0]}`)
    const author = await account(`作${short[1]}`)
    await api('PUT', '/profile/edit_info', { info: batches(vs, 200)[0] }, author.token)
    const g = await circle(author, [reporter], `圈${short[2]}`, batches(vs, 400)[0])
    let trendId = 0
    // At most four batches become trends, each with a comment cut to 300 characters. After the
    // loop trendId holds the last trend, the one hidden further down.
    for (const body of batches(vs, 480).slice(0, 4)) {
      const t = await api('POST', '/trend/trend', { group_id: g, content: body, media: { images: [] } }, author.token)
      trendId = t.data.id
      await api('POST', '/comment/comment', { commentable_type: 'trends', commentable_id: trendId, content: body.slice(0, 300) }, author.token)
    }
    // Articles are written straight into the table, so the console receives the raw strings
    // whatever the article route would do to them. Indexes 0 to 2 of the short vectors went to
    // names, so titles start at 3 and go without one if the sample runs out.
    for (const [i, body] of batches(vs, 3000).slice(0, 3).entries())
      await e.server.ctx.db
        .insertInto('articles')
        .values({ user_id: author.profile.id, article_category_id: 1, title: `文${i}${short[i + 3] ?? ''}`, content: body, created_at: now(), updated_at: now() })
        .execute()
    const reason = (await api('GET', '/report/report', undefined, reporter.token)).data[0].id
    // Each text is filed twice, once against the user and once against the circle. Four texts make
    // 4 × 2 = 8 reports, the minimum the queue is checked for below.
    for (const body of batches(vs, 300).slice(0, 4)) {
      await api('POST', '/report/report', { reportable_type: 'users', reportable_id: author.profile.id, type: String(reason), content: body, media: { images: [] } }, reporter.token)
      await api('POST', '/report/report', { reportable_type: 'groups', reportable_id: g, type: String(reason), content: body, media: { images: [] } }, reporter.token)
    }
    const userReport = await lastUserReport()
    await api('POST', `/admin/reports/${userReport}/hide`, { object_type: 'trends', object_id: trendId, note: batches(vs, 500)[0] }, op.token)

    const { context, page } = await desk()
    // Recording is set up before the console is opened, so calls made during its first rendering
    // count as well.
    const hits = await recordScriptCalls(context, page)
    const live = () => liveInDom(page, '#admin')

    await consoleSignIn(page, op)
    // One report has already been acted on through the API, so the list is switched to all states
    // instead of relying on the initial filter.
    await page.getByRole('group', { name: '状态' }).getByRole('button', { name: '全部' }).click()
    const rows = page.getByRole('region', { name: '举报列表' }).locator('button.adm-row')
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(8)
    const detail = page.getByRole('region', { name: '举报详情' })
    for (const i of [0, 1]) {
      await rows.nth(i).click()
      // The pattern accepts a reported user or a reported circle, so the check does not depend on
      // which kind of report comes first.
      await detail.getByRole('region', { name: /被举报(用户|圈子)/ }).waitFor()
      await detail.getByRole('region', { name: '最近动态' }).getByRole('listitem').first().waitFor()
      expect(await live()).toEqual([])
    }
    await page.getByRole('button', { name: '操作记录' }).click()
    await page.getByRole('region', { name: '操作记录' }).getByRole('row').nth(1).waitFor()
    // Event handlers, such as those of images that fail to load, run some time after the markup
    // appears. The pause gives them a chance to fire before the final checks.
    await page.waitForTimeout(300)
    expect(await live()).toEqual([])
    // The list gathers calls from the whole visit, so one check at the end covers the queue, both
    // details and the trail.
    expect(hits).toEqual([])
  })
})

describe('the console on a phone', () => {
  it('fits the screen: nothing in the queue, the detail or the trail runs off its right edge, and the trail stays legible', async () => {
    const op = await operatorAccount()
    const reporter = await account('手机上举报的人')
    const author = await account('一个名字相当长的被举报用户昵称')
    const reason = (await api('GET', '/report/report', undefined, reporter.token)).data[0].id
    // The 27-character phrase repeated three times gives 81 characters without a space, a text
    // that must wrap to fit a narrow screen.
    const long = '他在很多圈子里反复发布同样的广告内容并且留下联系方式，'.repeat(3)
    await api('POST', '/report/report', { reportable_type: 'users', reportable_id: author.profile.id, type: String(reason), content: long, media: { images: [] } }, reporter.token)
    const rep = await lastUserReport()
    // The warning creates the trail entry that is later found by this very note.
    await api('POST', `/admin/reports/${rep}/warn`, { note: '请勿在圈内发布广告' }, op.token)

    const { page } = await e.phone()
    const width = await page.evaluate(() => window.innerWidth)
    // Every element that shows something ends inside the screen (a scrolled box of its own excepted).
    const offScreen = () =>
      page.evaluate((w) => {
        const out: string[] = []
        for (const el of Array.from(document.querySelectorAll('#admin *'))) {
          const r = el.getBoundingClientRect()
          // Elements without width or height show nothing and are skipped. One pixel of slack
          // absorbs fractional layout: with w at 400, a right edge of 401 passes and 401.5 is
          // reported. Anything inside a dialog is left out.
          if (r.width && r.height && r.right > w + 1 && !el.closest('.van-dialog')) out.push(`${el.tagName.toLowerCase()}.${el.className} ${Math.round(r.right)}`)
        }
        // Five entries are enough to find the cause and keep a failure message readable.
        return out.slice(0, 5)
      }, width)
    await consoleSignIn(page, op)
    await page.getByRole('group', { name: '状态' }).getByRole('button', { name: '全部' }).click()
    const row = page.getByRole('region', { name: '举报列表' }).locator('button.adm-row').first()
    await row.waitFor()
    expect(await offScreen()).toEqual([])
    const tabs = page.getByRole('navigation', { name: '栏目' }).getByRole('button')
    // all() does not wait for elements; it relies on the console having been rendered by the steps
    // above. A height below 40 pixels means that the label has not wrapped onto further lines.
    for (const b of await tabs.all()) expect((await b.boundingBox())!.height).toBeLessThan(40)

    await row.click()
    await page.getByRole('region', { name: '举报详情' }).getByRole('region', { name: '被举报用户' }).waitFor()
    expect(await offScreen()).toEqual([])

    await page.getByRole('button', { name: '操作记录' }).click()
    const entry = page.getByRole('region', { name: '操作记录' }).getByRole('row').filter({ hasText: '请勿在圈内发布广告' })
    await entry.waitFor()
    expect(await offScreen()).toEqual([])
    // The time and the operator's name each read on one line, not a character per line.
    const lineOf = async (text: string) => {
      const cell = entry.getByRole('cell').filter({ hasText: text }).first()
      const { height } = (await cell.boundingBox())!
      // A line height of "normal" parses to NaN, so the fallback is one and a half times the font
      // size: 14px gives 21. The result is the cell's height in lines, padding included, so a 42px
      // cell yields 2 and fails the limit below.
      const line = await cell.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.5)
      return height / line
    }
    expect(await lineOf('值班管理员')).toBeLessThan(2)
    // The colon picks the first cell that contains one, which is the time; the warning's note has
    // none.
    expect(await lineOf(':')).toBeLessThan(2)
  })
})

describe('the console beside the installed app', () => {
  it('once the phone app’s worker controls the browser, /admin/ is still the console, never the app’s shell', async () => {
    const { context, page } = await e.phone()
    // Returns only when the worker controls the page. Without that, the visit to /admin/ would go
    // to the network anyway and prove nothing about the worker.
    await openUnderWorker(page, e.origin)

    await page.goto(`${e.origin}/admin/`)
    await page.getByLabel('手机号').waitFor()
    expect(await page.title()).toBe('Qorva跨境 管理后台')
    expect(await page.locator('#app').count()).toBe(0)

    // Offline the worker has nothing to answer with: the navigation fails instead of opening the app.
    await context.setOffline(true)
    // The offline navigation is expected to reject, so the error is swallowed; what matters is
    // that the page left behind does not hold the phone app.
    await page.goto(`${e.origin}/admin/`).catch(() => undefined)
    expect(await page.locator('#app').count()).toBe(0)
    await context.setOffline(false)
  })
})
