/*
 * Exercises createMine without a device or a backend: `fixture` builds the dependencies as mocks,
 * passes them in and hands back the resulting object with those mocks and the captured timers. The
 * cases call load, shown, refresh, goTask or enter, then check the reactive state or the recorded
 * calls. Order counts: shown does nothing until a signed-in load has completed, and the overlay
 * stays up until a test runs the captured timer callback by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import type { TaskRecord } from '../../components/user/records'
import { createMine, type MineDeps } from './index'
import { accepted, refused, type Reply } from '../../../test/replies'

/**
 * A `status` of 0 keeps the task open, since goTask returns early on a truthy one. The default url
 * follows the title: 'a' gets 'pages/a'.
 */
const task = (title: string, status = 0, url = `pages/${title}`): TaskRecord => ({ title, number: 10, detail: '', status, type: 1, url })
/**
 * A function rather than a ready promise, so the rejection is created at the moment the code under
 * test asks and can handle it.
 */
const failure = () => Promise.reject(new Error('no answer'))

/**
 * `over` is spread last: a case replaces single dependencies and keeps working defaults for the
 * rest.
 */
function fixture(over: Partial<MineDeps> = {}) {
  const timers: { fn: () => void; ms: number }[] = []
  const deps: MineDeps = {
    isLogin: () => true,
    assignment: vi.fn(async () => accepted<unknown[]>([task('实名认证'), task('每日签到'), task('a'), task('b'), task('c')])),
    getLevel: vi.fn(async () => accepted<unknown[]>([{ level: 0, level_name: 'LV0', level_value: 0 }])),
    reloadProfile: vi.fn(async () => undefined),
    startRealName: vi.fn(async () => true),
    go: vi.fn(async () => undefined),
    // Stores the callback instead of waiting, so a test can read the delay and fire it itself;
    // `void` drops the number that push returns.
    later: (fn, ms) => void timers.push({ fn, ms }),
    ...over,
  }
  return { deps, timers, mine: createMine(deps) }
}

describe('Mine screen loading', () => {
  it('sends a visitor without a session to the login screen and loads nothing', async () => {
    const { deps, mine } = fixture({ isLogin: () => false })
    expect(await mine.load()).toBe(false)
    expect(deps.go).toHaveBeenCalledWith({ type: 'reLaunch', url: '/pages/login/login' })
    expect(deps.assignment).not.toHaveBeenCalled()
    expect(deps.getLevel).not.toHaveBeenCalled()
  })

  it('keeps the first two of five tasks in the backend order and all levels, then hides the overlay 1000 ms later', async () => {
    const { mine, timers } = fixture()
    await mine.load()
    expect(mine.state.taskList.map((t) => t.title)).toEqual(['实名认证', '每日签到'])
    expect(mine.state.levelList).toHaveLength(1)
    // load has resolved, yet the overlay is still up: its callback is queued, not run.
    expect(mine.state.loadshow).toBe(true)
    expect(timers.map((t) => t.ms)).toEqual([1000])
    timers[0].fn()
    expect(mine.state.loadshow).toBe(false)
  })

  it.each([
    ['both fail', failure, failure],
    ['tasks refused, levels fail', async () => refused(), failure],
    ['answers that are not lists', async () => accepted<unknown>(null) as Reply<unknown[]>, async () => accepted<unknown>({}) as Reply<unknown[]>],
  ])('%s: widgets stay empty and the overlay still goes', async (_name, assignment, getLevel) => {
    const { mine, timers } = fixture({ assignment, getLevel })
    // load collects both outcomes with Promise.allSettled, so a rejection does not stop it from
    // scheduling the overlay's end.
    await mine.load()
    expect(mine.state.taskList).toEqual([])
    expect(mine.state.levelList).toEqual([])
    timers.forEach((t) => t.fn())
    expect(mine.state.loadshow).toBe(false)
  })
})

describe('Mine screen shown again', () => {
  it('reloads the tasks and the profile each time it comes back, not before its first load', async () => {
    const { deps, mine } = fixture()
    // Returns at once, because `loaded` turns true at the end of a signed-in load.
    await mine.shown()
    expect(deps.reloadProfile).not.toHaveBeenCalled()
    await mine.load()
    expect(deps.assignment).toHaveBeenCalledTimes(1)
    expect(deps.reloadProfile).toHaveBeenCalledTimes(1) // the stored profile may be old
    await mine.shown()
    await mine.shown()
    // One call from load plus two from shown make 3, for the profile and the tasks alike; the
    // levels stay at 1 because shown does not fetch them.
    expect(deps.reloadProfile).toHaveBeenCalledTimes(3)
    expect(deps.assignment).toHaveBeenCalledTimes(3)
    expect(deps.getLevel).toHaveBeenCalledTimes(1)
  })

  it('keeps what it shows when the reloads fail, and reloads nothing once signed out', async () => {
    // The closure reads this on each isLogin call, so flipping it later signs the same instance
    // out.
    let signedIn = true
    const { deps, mine } = fixture({ isLogin: () => signedIn })
    await mine.load()
    ;(deps.assignment as ReturnType<typeof vi.fn>).mockImplementation(failure)
    ;(deps.reloadProfile as ReturnType<typeof vi.fn>).mockImplementation(failure)
    await expect(mine.shown()).resolves.toBeUndefined()
    // loadTasks assigns after an ok reply, so a rejected one leaves the earlier two tasks in
    // place.
    expect(mine.state.taskList.map((t) => t.title)).toEqual(['实名认证', '每日签到'])
    signedIn = false
    await mine.shown()
    // One call from load and one from the failed shown; the signed-out shown adds none.
    expect(deps.reloadProfile).toHaveBeenCalledTimes(2)
  })
})

describe('Mine screen pull-down refresh', () => {
  it('reloads the tasks and the profile, not the levels, then ends the refresh', async () => {
    const { mine, deps } = fixture()
    const done = vi.fn()
    // Unlike shown, refresh needs no earlier load.
    await mine.refresh(done)
    expect(deps.assignment).toHaveBeenCalledOnce()
    expect(deps.reloadProfile).toHaveBeenCalledOnce()
    expect(deps.getLevel).not.toHaveBeenCalled()
    expect(done).toHaveBeenCalledOnce()
  })

  it('ends the refresh when the profile fails too', async () => {
    const { mine } = fixture({ reloadProfile: failure, assignment: failure })
    const done = vi.fn()
    await mine.refresh(done)
    expect(done).toHaveBeenCalledOnce()
  })
})

describe('Mine screen task rule', () => {
  it.each([
    ['实名认证 starts the verification', task('实名认证'), 'real', undefined],
    ['another task pushes its url', task('每日签到', 0, 'pages/users/sign'), 'go', { url: 'pages/users/sign' }],
    ['a finished task does nothing', task('每日签到', 1), 'none', undefined],
    ['a finished verification does nothing', task('实名认证', 1), 'none', undefined],
  ])('%s', (_name, t, what, pushed) => {
    const { mine, deps } = fixture()
    // goTask returns nothing to await, but it calls its dependency synchronously, so the mocks can
    // be checked right after.
    mine.goTask(t)
    expect(vi.mocked(deps.startRealName).mock.calls.length).toBe(what === 'real' ? 1 : 0)
    // With `pushed` undefined no navigation may happen; otherwise exactly one call with one
    // argument is expected, such as [[{ url: 'pages/users/sign' }]].
    expect(vi.mocked(deps.go).mock.calls).toEqual(pushed ? [[pushed]] : [])
  })

  it('pushes an entrance url', () => {
    const { mine, deps } = fixture()
    mine.enter(mine.state.qaTab[1])
    expect(deps.go).toHaveBeenCalledWith({ url: 'pages/users/qa/answer' })
  })
})
