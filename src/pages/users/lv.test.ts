/*
 * Checks createLv against mocked requests: load starts both lists together, fills each part of the
 * state as its reply arrives and derives `failed` from the two outcomes, while goTask turns a
 * task's status, title and type into a verification start, a push or a tab switch. `fixture`
 * returns the same deps object that createLv holds, so a case can swap a function between two
 * loads.
 */
import { describe, expect, it, vi } from 'vitest'
import type { TaskRecord } from '../../components/user/records'
import { createLv, type LvDeps } from './lv'
import { accepted, refused } from '../../../test/replies'

const task = (title: string, type: number, url: string, status = 0): TaskRecord => ({ title, number: 5, detail: '', status, type, url })

function fixture(over: Partial<LvDeps> = {}) {
  const deps: LvDeps = {
    assignment: vi.fn(async () => accepted([task('a', 1, 'pages/a'), task('b', 2, 'pages/b')] as unknown[])),
    getLevel: vi.fn(async () => accepted([{ level: 0, level_name: 'LV0', level_value: 0 }] as unknown[])),
    startRealName: vi.fn(async () => true),
    go: vi.fn(async () => undefined),
    ...over,
  }
  return { deps, lv: createLv(deps) }
}

describe('levels screen', () => {
  it('shows every task and the levels, each as it arrives', async () => {
    let release!: () => void
    // The levels answer hangs on this promise until the test calls release(), which lets the tasks
    // be seen on their own first.
    const slow = new Promise<void>((r) => (release = r))
    const { lv } = fixture({
      getLevel: vi.fn(async () => {
        await slow
        return accepted([{ level: 0, level_name: 'LV0', level_value: 0 }] as unknown[])
      }),
    })
    // Not awaited here: load resolves after both lists settle, and the levels cannot settle before
    // release().
    const done = lv.load()
    await vi.waitFor(() => expect(lv.state.taskList).toHaveLength(2))
    expect(lv.state.levelList).toHaveLength(0)
    release()
    await done
    expect(lv.state.levelList).toHaveLength(1)
  })

  it('leaves the widgets empty when both lists fail', async () => {
    const fail = () => Promise.reject(new Error('x'))
    const { lv } = fixture({ assignment: fail, getLevel: fail })
    await lv.load()
    expect(lv.state.taskList).toEqual([])
    expect(lv.state.levelList).toEqual([])
  })

  it.each([
    ['the tasks are refused', { assignment: async () => refused(422, '稍后再试') }],
    ['the levels cannot be had', { getLevel: () => Promise.reject(new Error('offline')) }],
  ] as [string, Partial<LvDeps>][])('marks the screen failed when %s, and a retry that succeeds clears it', async (_name, broken) => {
    const { lv, deps } = fixture()
    const good = { assignment: deps.assignment, getLevel: deps.getLevel }
    // Changes deps in place; load looks up its two requests on that object at each call, so it
    // picks up the swap and, later, the restored mocks.
    Object.assign(deps, broken)
    await lv.load()
    // A refused reply resolves to false and an offline one rejects; either outcome sets `failed`.
    expect(lv.state.failed).toBe(true)
    Object.assign(deps, good)
    await lv.load()
    expect(lv.state.failed).toBe(false)
    expect(lv.state.taskList).toHaveLength(2)
    expect(lv.state.levelList).toHaveLength(1)
  })

  it.each([
    ['实名认证 starts the verification', task('实名认证', 1, 'pages/x'), 'real', []],
    ['type 1 pushes', task('发布文章', 1, 'pages/users/article/add'), 'none', [[{ url: 'pages/users/article/add' }]]],
    ['another type switches tab', task('参与问答', 2, 'pages/qa/index'), 'none', [[{ type: 'switchTab', url: 'pages/qa/index' }]]],
    ['a finished task does nothing', task('参与问答', 2, 'pages/qa/index', 1), 'none', []],
  ])('%s', (_name, t, real, pushes) => {
    const { lv, deps } = fixture()
    lv.goTask(t)
    // The title is tested before the type: the verification row has type 1, yet must not push
    // 'pages/x'.
    expect(vi.mocked(deps.startRealName).mock.calls.length).toBe(real === 'real' ? 1 : 0)
    expect(vi.mocked(deps.go).mock.calls).toEqual(pushes)
  })
})
