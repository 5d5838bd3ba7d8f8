/*
 * Pins how the group page filters, titles and previews its rows, and how the state behind it pages
 * notices, refreshes and starts up. The row helpers are checked as plain functions on a small
 * fixed list. The rest drives a fresh index from setup, whose injected fakes record every page
 * asked for and the order of side effects. The tests then compare those records with the state the
 * index exposes, so a duplicate request or a skipped step shows up even when the final rows look
 * right.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Conversation } from '../../store/records'
import { badgeText, previewOf, rowTitle, type Notice } from '../../components/chat/conversationRow'
import { createGroupIndex, rowsOf, type GroupIndexDeps } from './index'
import { native } from '../../../test/replies'
import { conversation, message, rawFrame, selfUser } from '../../../test/records'

const circle = (id: number, name: string, remarks = ''): Conversation => conversation({ id, type: 1, name, self_user: selfUser({ remarks }) })
/**
 * A friend's own name sits in the nested nickname, while remarks stay on self_user as they do for
 * a circle.
 */
const friend = (id: number, nickname: string, remarks = ''): Conversation =>
  conversation({ id, type: 2, self_user: selfUser({ remarks }), friends_user: { user_id: id, user: { id, nickname, avatar: '' }, is_online: 0 } })
/**
 * Ids 3 and 4 carry remarks that differ from their names, so a case can tell which of the two
 * fields a helper reads.
 */
const list = [circle(1, '跨境卖家'), friend(2, '阿明'), circle(3, 'Shopee运营', '工作群'), friend(4, '小红', '明哥')]

// The search looks at names, not remarks, and respects case: "工作" misses id 3 although its remarks
// are "工作群", "shopee" misses "Shopee运营", and "明" finds 阿明 but not the friend remarked "明哥".
describe('rows', () => {
  it.each([
    [0, '', [1, 3]],
    [1, '', [2, 4]],
    [0, '卖家', [1]],
    [0, '工作', []],
    [0, 'shopee', []],
    [1, '明', [2]],
  ])('tab %i with "%s" shows %j', (tab, text, ids) => {
    expect(rowsOf(list, tab, text).map((c) => c.id)).toEqual(ids)
  })

  it('titles rows by remarks first', () => {
    expect(list.map(rowTitle)).toEqual(['跨境卖家', '阿明', '工作群', '明哥'])
  })

  // Zero gives an empty badge. The exact number is kept up to and including 100, and the cap
  // starts at 101.
  it.each([
    [0, ''],
    [1, '1'],
    [100, '100'],
    [101, '99+'],
    [5000, '99+'],
  ])('unread %i shows "%s"', (n, text) => {
    expect(badgeText(n)).toBe(text)
  })

  // A non-empty msg wins over content; with an empty msg the content is shown as it stands, markup
  // included.
  it.each([
    [{ content: '<img src="e.svg">hi', msg: '', extra: [] }, '<img src="e.svg">hi'],
    [{ content: 'http://x/p.jpg', msg: '图片', extra: {} }, '图片'],
  ])('previews %j as %s', (data, text) => {
    expect(previewOf({ ...circle(1, 'c'), message_list: message({ id: 1, from_id: 1, to_id: 1, data }) })).toBe(text)
  })
})

const notice = (n: number): Notice => ({ id: n, created_at: 't', messagenotice: { message_type: 'user', message_title: `n${n}`, message_content: '' } })

/**
 * Entries in over are spread last and so replace the defaults. The join count and list fakes write
 * to one log, which lets a test check their order.
 */
function setup(total = 25, over: Partial<GroupIndexDeps> = {}) {
  const asked: string[] = []
  const log: string[] = []
  const deps: GroupIndexDeps = {
    notices: vi.fn(async (q) => {
      asked.push(`${q.type} ${q.page} ${q.per_page}`)
      const start = (q.page - 1) * q.per_page
      // With 25 in total, page 3 of 10 starts at 20 and yields min(10, 5) = 5 rows, ids 21 to 25.
      // Page 4 would give -5, which is clamped to an empty page.
      const rows = Array.from({ length: Math.max(0, Math.min(q.per_page, total - start)) }, (_, i) => notice(start + i + 1))
      return native({ code: 200, data: rows, meta: { total } })
    }),
    joinCount: async () => native({ code: 200, data: { count: 4 } }),
    setJoinCount: (n) => void log.push(`join ${n}`),
    getGroupList: async () => void log.push('list'),
    // Runs the callback at once after logging the delay, so no test has to wait or fake timers.
    later: (fn, ms) => (log.push(`later ${ms}`), fn()),
    ...over,
  }
  return { g: createGroupIndex(deps), asked, log, deps }
}

describe('notices', () => {
  it('load page by page until the total is held, the indicator reading "正在加载..." until then', async () => {
    const { g, asked } = setup(25)
    g.setTab(2)
    await g.loadNotices()
    g.reachBottom()
    expect(g.state.loadMore).toBe(2)
    // reachBottom is not awaited, so this call lets its page land. It must not send a request of
    // its own, as the final list of asked pages shows.
    await g.loadNotices()
    expect(g.state.allLoaded).toBe(false)
    g.reachBottom()
    await g.loadNotices()
    expect(g.state.notices).toHaveLength(25)
    expect(g.state.allLoaded).toBe(true)
    // Holding all 25 does not change the indicator by itself; the next reach of the bottom moves
    // it to 3.
    expect(g.state.loadMore).toBe(2)
    g.reachBottom()
    expect(g.state.loadMore).toBe(3)
    expect(asked).toEqual(['user 1 10', 'user 2 10', 'user 3 10'])
  })

  // The total the answer names ends the list, not a short page: a full last page asks for nothing after it.
  it.each([
    [20, ['user 1 10', 'user 2 10']],
    [0, ['user 1 10']],
  ])('with %i notices in all, the bottom asks only for %j', async (total, pages) => {
    const { g, asked } = setup(total)
    g.setTab(2)
    // Four rounds are more than either case needs. With 20 notices the first two fill the list and
    // the last two must ask for nothing.
    for (let i = 0; i < 4; i++) {
      g.reachBottom()
      await g.loadNotices()
    }
    expect([asked, g.state.notices.length, g.state.allLoaded, g.state.loadMore]).toEqual([pages, total, true, 3])
  })

  it('only the notice tab reacts to the bottom', async () => {
    const { g, asked } = setup()
    g.reachBottom()
    expect(asked).toEqual([])
  })

  it('reaching the bottom twice quickly asks for one page', async () => {
    const { g, asked } = setup(25)
    g.setTab(2)
    await g.loadNotices()
    g.reachBottom()
    g.reachBottom()
    await g.loadNotices()
    expect(asked).toEqual(['user 1 10', 'user 2 10'])
  })

  it('a failed page leaves the notices and the page as they were, and the next bottom asks for it again', async () => {
    const { g, deps, asked } = setup(25)
    await g.loadNotices()
    // The rejection replaces one call of the fake, so the failed attempt is not recorded in asked.
    vi.mocked(deps.notices).mockRejectedValueOnce(new Error('500'))
    await g.loadNotices()
    // page is the next page to ask for, hence 2 with ten rows held. The await above also shows
    // that loadNotices resolves when its request fails.
    expect([g.state.notices.length, g.state.page, g.state.allLoaded]).toEqual([10, 2, false])
    await g.loadNotices()
    expect([g.state.notices.length, g.state.page, asked.at(-1)]).toEqual([20, 3, 'user 2 10'])
  })

  it('choosing a segment sets the type and starts again at page 1', async () => {
    const { g, asked } = setup(25)
    await g.loadNotices()
    await g.chooseSegment(1)
    expect([g.state.noticeType, g.state.page, g.state.notices.length]).toEqual(['system', 2, 10])
    expect(asked).toEqual(['user 1 10', 'system 1 10'])
  })

  it('a "create_group" frame brings "其它消息" back to "招呼消息" with its first page', async () => {
    const { g, asked } = setup(25)
    await g.chooseSegment(1)
    await g.loadNotices()
    g.onFrame({ type: 'create_group', data: conversation({ id: 1 }) })
    await g.loadNotices()
    expect([g.state.segment, g.state.noticeType, g.state.notices.length]).toEqual([0, 'user', 10])
    expect(asked.at(-1)).toBe('user 1 10')
    g.onFrame(rawFrame({ type: 'message', data: {} }))
    // The three requests are system pages 1 and 2, then user page 1; the "message" frame adds
    // none.
    expect(asked).toHaveLength(3)
  })

  it('an answer for the list as it was before a restart is dropped', async () => {
    let release!: () => void
    const { g, deps } = setup(25)
    const notices = deps.notices
    // Holds back the first answer until release is called. The override serves one call only, so
    // the inner notices(q) and the later segment request both reach the normal fake.
    vi.mocked(deps.notices).mockImplementationOnce((q) => new Promise((r) => (release = () => r(notices(q)))))
    const first = g.loadNotices()
    const second = g.chooseSegment(1)
    release()
    await Promise.all([first, second])
    // Ten rows, not twenty: the late user page was not added to the system page.
    expect(g.state.notices).toHaveLength(10)
    expect(g.state.noticeType).toBe('system')
  })
})

describe('pull to refresh and start-up', () => {
  it('reloads the list, then the join count, then the first notice page, and ends the refresher', async () => {
    const { g, log, asked } = setup()
    const done = vi.fn()
    await g.refresh(done)
    expect(log).toEqual(['list', 'join 4'])
    expect(asked).toEqual(['user 1 10'])
    expect(done).toHaveBeenCalledTimes(1)
    expect(g.state.refreshing).toBe(false)
  })

  it('pulling twice quickly runs one refresh', async () => {
    const { g, log } = setup()
    await Promise.all([g.refresh(), g.refresh()])
    expect(log.filter((l) => l === 'list')).toHaveLength(1)
  })

  it('a failed list reload stops the refresh but always ends it, so the next pull runs', async () => {
    const { g, log, asked, deps } = setup()
    // Swapped in after the index was built, so this works only while the index reads getGroupList
    // from deps at call time.
    deps.getGroupList = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined)
    const done = vi.fn()
    await g.refresh(done)
    // Neither the join count nor the notices are requested after the failure, yet done still runs
    // once and the flag is cleared.
    expect([log, asked, done.mock.calls.length, g.state.refreshing]).toEqual([[], [], 1, false])
    await g.refresh()
    expect(deps.getGroupList).toHaveBeenCalledTimes(2)
  })

  it('on load hides the cover 1000 ms after notices and join count, also when one failed', async () => {
    const ok = setup()
    await ok.g.load()
    // The join count is logged before the delay, so the timer is not started until that answer is
    // in.
    expect(ok.log).toEqual(['join 4', 'later 1000'])
    expect(ok.g.state.fullLoading).toBe(false)
    const failing = setup(25, { joinCount: () => Promise.reject(new Error('500')) })
    await failing.g.load()
    expect(failing.g.state.fullLoading).toBe(false)
  })

  it('switching tabs sets the placeholder and keeps the search text', () => {
    const { g } = setup()
    g.state.search = '卖'
    g.setTab(1)
    expect([g.state.placeholder, g.state.search]).toEqual(['搜索好友', '卖'])
    g.setTab(0)
    expect(g.state.placeholder).toBe('搜索群聊')
  })
})
