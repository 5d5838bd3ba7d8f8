/*
 * Drives createSign against a small fake backend: `fixture` keeps a `signed` flag that the sign
 * request sets and the summary, task and profile answers read, so a re-read after signing in
 * brings different data. Cases load the screen, sign in by the button or by a task row, and look
 * at the state and the call counts. A task row starts its work without returning a promise, so
 * cases that depend on an async result wait for it with vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest'
import type { TaskRecord } from '../../components/user/records'
import { createSign, type SignDeps } from './sign'
import { webAddress } from '../home/webView'
import { accepted, native, refused } from '../../../test/replies'

const task = (title: string, status = 0, url = 'pages/x'): TaskRecord => ({ title, number: 10, detail: 'd', status, type: 1, url })
/**
 * The url is there even with code 500, so a missing navigation in that case comes from the code
 * and not from an empty address.
 */
const idCardAnswer = (code: number, url = 'https://api.test/webview/real_name?ticket=t&x=1') => native({ code, data: { url } })

function fixture(over: Partial<SignDeps> = {}) {
  let signed = false
  const deps: SignDeps = {
    sign_detail: vi.fn(async () => accepted({ max_sign: signed ? 3 : 2, is_sign: signed })),
    sign: vi.fn(async () => {
      // Set before the answer resolves, so the reloads that follow see it: max_sign goes from 2 to
      // 3 and the status of '每日签到' from 0 to 1.
      signed = true
      return accepted({})
    }),
    assignment: vi.fn(async () => accepted([task('实名认证'), task('每日签到', signed ? 1 : 0), task('发布文章', 0, 'pages/users/article/add')] as unknown[])),
    id_card_url: vi.fn(async () => idCardAnswer(200)),
    reloadProfile: vi.fn(async () => ({ level_value: signed ? 10 : 0 })),
    go: vi.fn(async () => undefined),
    ...over,
  }
  return { deps, page: createSign(deps) }
}

describe('sign-in screen', () => {
  it('loads the summary and the tasks, every row open', async () => {
    const { page, deps } = fixture()
    await page.load()
    expect(deps.sign_detail).toHaveBeenCalledWith({ type: 'system' })
    expect(page.state.signInfo).toEqual({ max_sign: 2, is_sign: false })
    // Nothing was closed before the first load, so no title is in the closed set and each row
    // opens.
    expect(page.state.taskList.map((t) => t.isOpen)).toEqual([true, true, true])
  })

  it.each(['button', 'task'] as const)('signing in through the %s re-reads the summary', async (how) => {
    const { page, deps } = fixture()
    await page.load()
    if (how === 'button') await page.signIn()
    else {
      // task() drops the promise of signIn, so the test polls the state until the new summary
      // lands.
      page.task(page.state.taskList[1])
      await vi.waitFor(() => expect(page.state.signInfo.is_sign).toBe(true))
    }
    expect(deps.sign).toHaveBeenCalledWith({ type: 'system' })
    // One read from load and one from the sign-in.
    expect(deps.sign_detail).toHaveBeenCalledTimes(2)
    expect(page.state.signInfo).toEqual({ max_sign: 3, is_sign: true })
  })

  it('after signing in, reloads the profile behind "我的经验" and the tasks, keeping closed rows closed', async () => {
    const { page, deps } = fixture()
    await page.load()
    expect(deps.reloadProfile).not.toHaveBeenCalled()
    // The closed state is carried over by title: loadTasks builds new row objects, so a flag on
    // the old ones would otherwise be lost.
    page.state.taskList[0].isOpen = false
    await page.signIn()
    expect(deps.reloadProfile).toHaveBeenCalledOnce()
    expect(page.state.taskList.map((t) => [t.title, t.status, t.isOpen])).toEqual([
      ['实名认证', 0, false],
      ['每日签到', 1, true],
      ['发布文章', 0, true],
    ])
  })

  it.each([
    ['refused', async () => refused()],
    ['failed', () => Promise.reject(new Error('500'))],
  ])('a %s sign-in leaves the card and asks for no summary', async (_name, sign) => {
    const { page, deps } = fixture({ sign })
    await page.load()
    // An answer that is not ok and a rejection both end in false before the reloads start, so the
    // summary keeps the single request made by load.
    expect(await page.signIn()).toBe(false)
    expect(deps.sign_detail).toHaveBeenCalledTimes(1)
    expect(deps.reloadProfile).not.toHaveBeenCalled()
    expect(page.state.signInfo.is_sign).toBe(false)
  })

  it.each([
    ['the summary is refused', { sign_detail: async () => refused(422, '稍后再试') }],
    ['the tasks cannot be had', { assignment: () => Promise.reject(new Error('offline')) }],
  ] as [string, Partial<SignDeps>][])('marks the screen failed when %s, and a retry that succeeds clears it', async (_name, broken) => {
    const { page, deps } = fixture()
    // Keeps the original mocks, because the next line overwrites them on the object createSign
    // holds; putting them back makes the retry succeed.
    const good = { sign_detail: deps.sign_detail, assignment: deps.assignment }
    Object.assign(deps, broken)
    await page.load()
    expect(page.state.failed).toBe(true)
    Object.assign(deps, good)
    await page.load()
    expect(page.state.failed).toBe(false)
    expect(page.state.taskList).toHaveLength(3)
    expect(page.state.signInfo).toEqual({ max_sign: 2, is_sign: false })
  })

  it('offers no second sign-in once signed today', async () => {
    const { page, deps } = fixture()
    await page.load()
    await page.signIn()
    // The first signIn waited for the fresh summary, so is_sign is already true and the guard
    // returns false without a second request.
    expect(await page.signIn()).toBe(false)
    expect(deps.sign).toHaveBeenCalledOnce()
  })

  it('opens the verification in the general web page screen, without asking for the camera', async () => {
    const { page, deps } = fixture()
    // No load is needed first: task acts on the record it is given, and opening the verification
    // reads nothing from the state.
    page.task(task('实名认证'))
    await vi.waitFor(() => expect(deps.go).toHaveBeenCalled())
    const address = 'https://api.test/webview/real_name?ticket=t&x=1'
    expect(deps.go).toHaveBeenCalledWith({ url: 'pages/home/webView', params: { url: address, title: '实名认证' } })
    // The general web-page screen shows the address it is given as it is: it must arrive unencoded.
    const { url } = vi.mocked(deps.go).mock.calls[0][0].params as { url: string }
    expect(webAddress(url)).toBe(address)
  })

  it('opens nothing when the address answer is not 200', async () => {
    const { page, deps } = fixture({ id_card_url: vi.fn(async () => idCardAnswer(500)) })
    page.task(task('实名认证'))
    await vi.waitFor(() => expect(deps.id_card_url).toHaveBeenCalled())
    // The wait above proves that the request was made, not that its answer was handled; yielding
    // here gives pending continuations a turn before the absence of a navigation is checked.
    await Promise.resolve()
    expect(deps.go).not.toHaveBeenCalled()
  })

  it('pushes the url of any other task and ignores finished ones', () => {
    const { page, deps } = fixture()
    page.task(task('发布文章', 0, 'pages/users/article/add'))
    page.task(task('每日签到', 1))
    // `go` is called synchronously for an ordinary task, so no wait is needed. The finished
    // sign-in row returns on its status before its title is compared, which leaves one navigation
    // and no sign request.
    expect(vi.mocked(deps.go).mock.calls).toEqual([[{ url: 'pages/users/article/add' }]])
    expect(deps.sign).not.toHaveBeenCalled()
  })
})
