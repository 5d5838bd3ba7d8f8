/** What the home feed benchmarks share: a signed-in phone on a backend holding articles. */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { addUsers, type Backend } from './lib'

export async function signIn(origin: string): Promise<{ token: string; profile: unknown }> {
  // Makes an 11-digit number from the last eight digits of the millisecond clock: 1700000012345
  // gives 13500012345. Separate runs thus get separate accounts until those digits come round
  // again, after about 28 hours.
  const phone = `135${String(Date.now()).slice(-8)}`
  const call = async (method: string, p: string, body?: unknown, token?: string) => {
    const res = await fetch(`${origin}/api/apis${p}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    })
    return (await res.json()) as { code: number; data: any }
  }
  // The code has to be requested before the login that uses it. `call` does not check the HTTP
  // status, so a refusal shows up below as a missing token, and the error carries the whole reply.
  await call('POST', '/verification/auth_verification_code', { account: phone, type: 'login' })
  const login = await call('POST', '/auth/code_registration_or_login', { account: phone, verify_code: '1234' })
  if (!login.data?.token) throw new Error(`sign-in failed: ${JSON.stringify(login)}`)
  const profile = (await call('GET', '/profile/info', undefined, login.data.token)).data
  return { token: login.data.token, profile }
}

/** Adds `n` recommended articles with covers, written straight into the backend's database. */
export async function addArticles(backend: Backend, n: number) {
  // In seconds. Each article is dated one second before the previous one, so no two share a time
  // and the first is the newest.
  const now = Math.floor(Date.now() / 1000)
  const [author] = await addUsers(backend.db, [{ nickname: '基准作者', created_at: now }])
  const rows = Array.from({ length: n }, (_, k) => ({
    user_id: author,
    article_category_id: 0,
    title: `跨境运营经验分享第${k + 1}篇：选品、物流与广告`,
    content: '<p>正文</p>',
    cover: `/static/images/seed/cover-${((k + 1) % 8) + 1}.svg`,
    is_rough: 0,
    is_recommend: 1,
    created_at: now - k - 1,
    updated_at: now - k - 1,
  }))
  // Inserts in batches to keep each statement's bound values down: 200 rows of 9 columns make
  // 1800. 500 articles go in as 200, 200 and 100.
  for (let i = 0; i < rows.length; i += 200) await backend.db.insertInto('articles').values(rows.slice(i, i + 200)).execute()
}

/** A fresh phone-sized context whose storage already holds the session, service worker kept out. */
export async function phone(browser: Browser, session: { token: string; profile: unknown }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
  // Runs in the page before its own scripts on each load, so the app starts already signed in. The
  // values go in as an argument because the function cannot see variables from this process.
  await context.addInitScript(
    ([t, p]) => {
      localStorage.setItem('ecdfb_kltui', JSON.stringify(t))
      localStorage.setItem('USER_INFO', JSON.stringify(p))
    },
    [session.token, session.profile] as const,
  )
  return { context, page: await context.newPage() }
}

/**
 * Sorts a copy, so callers can still print their times in run order. An even count averages the
 * middle two: 10, 20, 30, 40 gives 25. An empty list gives NaN.
 */
export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
