import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { RequestFailure } from '../../api/request'
import type { Conversation, Message } from '../../store/records'
import { NOT_IN_LIST, type CommonLike } from '../../components/circle/conversation'
import { usePlatform } from '../../platform'
import { NOT_A_CARD, scanCard } from './addFriend'
import { createSearch, SEARCH_WAIT_MS } from './searchFriends'
import { CLEARED, createSettings, EMPTY_EDIT, reportQuery, SAVED } from '../../components/circle/settings'
import { inviteCandidates } from './set'
import { createTrendList } from './trend'
import { createTrendAdd } from './trendAdd'
import { PICTURES_UPLOADING } from '../../components/circle/pictures'
import { accepted, native, refused, served, type Fields, type NativeResponse, type Reply } from '../../../test/replies'
import { conversation, member, message, selfUser, user } from '../../../test/records'
import type { UploadResult, UploadStatus } from '../../platform/files'

const accept = (data: unknown = null, extra: Record<string, unknown> = {}) => native({ code: 200, data, ...extra })
const refuse = () => refused(422, '不行')

function friend(id: number, me: number, nickname: string, type = 1): Conversation {
  return conversation({
    id: 100 + id,
    type: 2,
    user_to_user: [me, id].sort((a, b) => a - b).join('-'),
    user_to_user_type: type,
    friends_user: { user_id: id, user: { id, nickname, avatar: `/a/${id}.png` }, is_online: 0 },
  })
}

function circleConv(): Conversation {
  return conversation({
    id: 7,
    type: 1,
    name: '旧名',
    notice: '',
    user_id: 1,
    self_user: selfUser({ remarks: '备注', unread: 3, role: 1 }),
    group_user: [member({ group_id: 7, user_id: 1, role: 1, user: user(1, { nickname: '我' }) }), member({ group_id: 7, user_id: 3, role: 3, user: user(3, { nickname: '丙' }) })],
    message_list: message({ id: 9, from_id: 3, to_id: 7, message_type: 'image', data: { content: 'https://x/p.png', msg: '图片', extra: {} }, sended_at_date: '10:00' }),
  })
}

function store(list: Conversation[], open?: Conversation): CommonLike {
  const s = reactive({
    groupList: list,
    chatData: open ?? null,
    chatRows: [] as Message[],
    setPropName: ({ propName, value }: { propName: 'chatData' | 'chatRows'; value: any }) => void ((s as any)[propName] = value),
    getGroupList: vi.fn(async () => undefined),
  })
  return s as unknown as CommonLike
}

describe('invite candidates', () => {
  it('lists friends only, members greyed and last', () => {
    const list = [friend(3, 1, '丙'), friend(4, 1, '丁'), friend(5, 1, '戊', 0), friend(6, 1, '己'), circleConv()]
    const out = inviteCandidates(list, circleConv().group_user)
    expect(out.map((c) => [c.text, c.disabled])).toEqual([['丁', false], ['己', false], ['丙', true]])
    expect(out[0]).toEqual({ text: '丁', src: '/a/4.png', value: 4, disabled: false })
  })
})

describe('circle settings', () => {
  function setup(over: Record<string, unknown> = {}) {
    // After a reload the list entry and the open conversation are different objects.
    const entry = circleConv()
    const open = circleConv()
    const common = store([entry], open)
    const toasts: string[] = []
    const notes: string[] = []
    const group = { group_update: vi.fn(async () => accept()), group_message_del: vi.fn(async () => accept()), group_out: vi.fn(async () => accept()), group_join: vi.fn(async () => accept()), ...over }
    const chat = { set_remarks: vi.fn(async () => accept()), set_notice: vi.fn(async () => accept()), set_top: vi.fn(async () => accept()), ...over }
    const toList = vi.fn()
    const s = createSettings({ common, group: group, chat: chat, toast: (t) => void toasts.push(t), notify: (t) => void notes.push(t), confirm: async () => true, toList })
    return { s, entry, open, common, toasts, notes, group, chat, toList }
  }
  const flush = () => new Promise((r) => setTimeout(r, 0))

  it.each([
    ['name', '', false, [EMPTY_EDIT]],
    ['notice', '', false, [EMPTY_EDIT]],
    ['remarks', '', true, []],
  ] as const)('an empty %s: dialog closes %s, toasts %o', async (purpose, text, closes, toasts) => {
    const t = setup()
    t.s.openEdit(purpose)
    t.s.state.editText = text
    expect(t.s.confirmEdit()).toBe(closes)
    await flush()
    expect(t.toasts).toEqual(toasts)
  })

  it('copies an accepted rename into the open conversation and its list entry, then says so', async () => {
    const t = setup()
    t.s.openEdit('name')
    t.s.state.editText = '新名'
    t.s.confirmEdit()
    expect(t.s.state.editing).toBe(false)
    await flush()
    expect(t.group.group_update).toHaveBeenCalledWith({ id: 7, name: '新名' })
    expect([t.open.name, t.entry.name]).toEqual(['新名', '新名'])
    expect(t.notes).toEqual([SAVED])
  })

  it('changes nothing when the rename is refused', async () => {
    const t = setup({ group_update: vi.fn(async (): Promise<Reply<NativeResponse<any>>> => refuse()) })
    t.s.openEdit('name')
    t.s.state.editText = '新名'
    t.s.confirmEdit()
    await flush()
    expect([t.open.name, t.entry.name]).toEqual(['旧名', '旧名'])
    expect(t.notes).toEqual([])
  })

  it.each([
    ['notice', 'set_notice', 'is_notice'],
    ['top', 'set_top', 'is_top'],
  ] as const)('the %s switch: accepted it is copied to both; refused or failed it springs back', async (which, call, field) => {
    const ok = setup()
    await ok.s.toggle(which, true)
    expect(ok.s.state[which]).toBe(true)
    expect([ok.open.self_user[field], ok.entry.self_user[field]]).toEqual([1, 1])
    expect(ok.open.self_user.remarks).toBe('备注')

    for (const failing of [vi.fn(async () => refuse()), vi.fn(async () => Promise.reject(new Error('offline')))]) {
      const bad = setup({ [call]: failing })
      await bad.s.toggle(which, true)
      expect(bad.s.state[which]).toBe(false)
      expect([bad.open.self_user[field], bad.entry.self_user[field]]).toEqual([0, 0])
      expect(bad.notes).toEqual([])
    }
  })

  it('sends set_top with the new state', async () => {
    const t = setup()
    await t.s.toggle('top', true)
    expect(t.chat.set_top).toHaveBeenCalledWith({ to_id: 7, type: true })
  })

  it('clears the history: rows emptied, preview "记录已清空" and "刚刚"', async () => {
    const t = setup()
    t.common.setPropName({ propName: 'chatRows', value: [{ id: 1 }] })
    await t.s.clearHistory()
    expect(t.common.chatRows).toEqual([])
    expect(t.entry.message_list?.data).toMatchObject({ content: CLEARED, msg: '' })
    expect(t.entry.message_list?.sended_at_date).toBe('刚刚')
    expect(t.notes).toEqual([CLEARED])
  })

  it('leaves only after the backend accepted, then reloads the list and goes to it', async () => {
    const bad = setup({ group_out: vi.fn(async () => refuse()) })
    await bad.s.leave()
    expect(bad.toList).not.toHaveBeenCalled()
    const ok = setup()
    await ok.s.leave()
    expect(ok.common.getGroupList).toHaveBeenCalledOnce()
    expect(ok.toList).toHaveBeenCalledOnce()
  })
})

describe('search', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function setup(answer = { friends: [{ id: 5, nickname: '五', avatar: '', is_join: 1 }], groups: [] as unknown[] }) {
    const chat = { search: vi.fn(async () => accept(answer)), greet_sb: vi.fn(async () => accept(null, { status: 200 })) }
    const group = { send_join: vi.fn(async () => accept(null, { status: 202 })) }
    const common = store([])
    const toasts: string[] = []
    const s = createSearch({ common, meId: () => 1, chat: chat, group: group, toast: (t) => void toasts.push(t) })
    return { s, chat, group, common, toasts }
  }

  it('sends one search for the whole text 500 ms after the last keystroke', async () => {
    const t = setup()
    for (const text of ['1', '13', '139']) {
      t.s.input(text)
      await vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS - 1)
    }
    expect(t.chat.search).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.chat.search).toHaveBeenCalledExactlyOnceWith({ id: '139' })
    expect(t.s.view()).toBe('results')
  })

  it('forgets text and answer when cleared, and never sends a text past the limit', async () => {
    const t = setup()
    t.s.input('x'.repeat(200))
    await vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS)
    expect((t.chat.search.mock.calls[0] as unknown as [{ id: string }])[0].id).toHaveLength(50)
    t.s.clear()
    expect([t.s.state.text, t.s.state.friends]).toEqual(['', []])
    t.s.state.focused = false
    expect(t.s.view()).toBe('empty')
  })

  it('shows the success toasts only for a body status 200', async () => {
    const t = setup()
    await t.s.person({ id: 8, nickname: '八', avatar: '', is_join: 0 })
    await t.s.circle({ id: 9, name: '圈', avatar: '', is_join: 0 })
    expect(t.toasts).toEqual(['打招呼成功'])
  })

  it('"去聊天" on a friend not yet in the list reloads it once and says so when still missing', async () => {
    const t = setup()
    await t.s.person({ id: 5, nickname: '五', avatar: '', is_join: 1 })
    expect(t.common.getGroupList).toHaveBeenCalledOnce()
    expect(t.toasts).toEqual([NOT_IN_LIST])
  })

  it('"去聊天" opens the conversation when the reload brought it', async () => {
    const t = setup()
    const list_message = vi.fn(async () => accept([{ id: 2 }, { id: 1 }]))
    const restore = usePlatform({})
    const services = await import('../../api/services')
    const spy = vi.spyOn(services.groupHttp, 'group_message_list').mockImplementation(list_message)
    ;(t.common.getGroupList as ReturnType<typeof vi.fn>).mockImplementation(async () => {
      t.common.groupList.push(friend(5, 1, '五'))
    })
    const go = await import('../../app/go')
    const nav = vi.spyOn(go, '$go').mockImplementation(async () => undefined)
    await t.s.person({ id: 5, nickname: '五', avatar: '', is_join: 1 })
    expect(t.common.chatData?.id).toBe(105)
    expect(list_message).toHaveBeenCalledWith({ to_id: 105, page: 1, per_page: 50 })
    expect(t.common.chatRows.map((m: { id: number }) => m.id)).toEqual([1, 2])
    expect(t.toasts).toEqual([])
    spy.mockRestore()
    nav.mockRestore()
    restore()
  })
})

describe('scanning', () => {
  it.each([
    ['/pages/circle/user/index?id=12', '/pages/circle/user/index?id=12'],
    ['https://example.com/', undefined],
    ['/pages/circle/user/index?id=x', undefined],
  ])('%s opens %s', async (text, target) => {
    const go = vi.fn()
    const toast = vi.fn()
    expect(await scanCard({ scan: async () => text, go, toast })).toBe(target)
    expect(go.mock.calls).toEqual(target ? [[target]] : [])
    expect(toast.mock.calls).toEqual(target ? [] : [[NOT_A_CARD]])
  })

  it('a cancelled scan opens nothing', async () => {
    const go = vi.fn()
    const toast = vi.fn()
    expect(await scanCard({ scan: async () => Promise.reject(new Error('cancelled')), go, toast })).toBeUndefined()
    expect(go).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('trend paging', () => {
  const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i, is_like: false, likers_count: 0 }))

  it('asks for one page at a time and ends on a short page', async () => {
    let release!: (v: Reply<any>) => void
    const trend = { trend: vi.fn(() => new Promise<Reply<any>>((r) => (release = r))) }
    const l = createTrendList({ group_id: 7 }, { trend: trend })
    const first = l.load()
    void l.load()
    expect(trend.trend).toHaveBeenCalledOnce()
    expect(trend.trend).toHaveBeenCalledWith({ page: 1, per_page: 10, hasData: true, group_id: 7 })
    release(accepted(rows(10)))
    await first
    trend.trend.mockImplementation(async () => accepted([]))
    await l.load()
    expect(l.state.paging).toMatchObject({ page: 3, hasData: false })
    await l.load()
    expect(trend.trend).toHaveBeenCalledTimes(2)
  })

  it('keeps list and page after a failed page', async () => {
    const trend = { trend: vi.fn(async () => Promise.reject(new Error('500'))) }
    const l = createTrendList({ group_id: 7 }, { trend: trend })
    await l.load()
    expect(l.state.paging.page).toBe(1)
    expect(l.state.list).toEqual([])
    expect(l.state.loading).toBe(false)
  })

  it('liking twice returns the row to where it was; a refused like changes nothing', async () => {
    const like = { like_store: vi.fn(async () => accept()) }
    const l = createTrendList({ group_id: 7 }, { like: like })
    const t = { id: 1, is_like: false, likers_count: 4 } as import('../../components/circle/records').Trend
    await l.toggleLike(t)
    expect([t.is_like, t.likers_count]).toEqual([true, 5])
    await l.toggleLike(t)
    expect([t.is_like, t.likers_count]).toEqual([false, 4])
    like.like_store.mockImplementation(async () => refuse())
    await l.toggleLike(t)
    expect([t.is_like, t.likers_count]).toEqual([false, 4])
    expect(like.like_store).toHaveBeenCalledWith({ likeable_type: 'trends', likeable_id: 1 })
  })
})

describe('posting a trend', () => {
  it('waits for every picture and sends group, text and pictures in order', async () => {
    const sent: unknown[] = []
    const trend = { trend_store: vi.fn(async (b: unknown) => (sent.push(b), accept())) }
    let ready: ReturnType<Parameters<typeof createTrendAdd>[0]['pictures']['ready']> = { ok: false, message: PICTURES_UPLOADING }
    const toasts: string[] = []
    const p = createTrendAdd({ circleId: () => 7, pictures: { ready: () => ready }, trend: trend, toast: (t) => void toasts.push(t), toChat: () => {} })
    expect(await p.submit()).toBe(false)
    expect(toasts).toEqual([PICTURES_UPLOADING])
    ready = { ok: true, urls: ['https://x/1.png', 'https://x/2.png', 'https://x/3.png'] }
    p.state.content = '三张图'
    expect(await p.submit()).toBe(true)
    expect(sent).toEqual([{ group_id: 7, content: '三张图', media: { images: ['https://x/1.png', 'https://x/2.png', 'https://x/3.png'] } }])
    expect(toasts).toEqual([PICTURES_UPLOADING, '发布成功'])
  })
})

describe('trend detail', () => {
  it('goes back at once without an id', async () => {
    const { createTrendDetail } = await import('./trendDetail')
    const back = vi.fn()
    const trend = { trend_show: vi.fn() }
    await createTrendDetail({ trend: trend, back }).load({})
    expect(back).toHaveBeenCalledOnce()
    expect(trend.trend_show).not.toHaveBeenCalled()
  })

  it('hands the thread its block and whether more comments exist', async () => {
    const { createTrendDetail } = await import('./trendDetail')
    const t = { id: 4, comments_count: 3, comments_list: [{ id: 1 }, { id: 2 }] }
    const d = createTrendDetail({ trend: { trend_show: vi.fn(async () => accept(t)) }, back: vi.fn() })
    await d.load({ id: '4' })
    expect(d.state.cmData).toEqual({ readNumer: 3, commentSize: 3, comment: [{ id: 1 }, { id: 2 }] })
    expect(d.state.hasMoreData).toBe(true)
  })

  it.each([
    ['no answer', async () => Promise.reject(new RequestFailure(undefined)), true],
    ['a server fault', async () => Promise.reject(new RequestFailure({ statusCode: 500, header: {}, data: {} })), true],
    ['a refusal', async () => refused(), true],
    ['a trend that is gone', async () => Promise.reject(new RequestFailure({ statusCode: 404, header: {}, data: {} })), false],
  ])('a load that failed with %s offers a retry (%s), which brings the trend', async (_, failure, failed) => {
    const { createTrendDetail } = await import('./trendDetail')
    const trend_show = vi.fn(failure as () => Promise<Reply<NativeResponse<any>>>)
    const d = createTrendDetail({ trend: { trend_show }, back: vi.fn() })
    await d.load({ id: '4' })
    expect(d.state.failed).toBe(failed)
    expect(d.state.item).toBeUndefined()
    trend_show.mockImplementation(async () => accept({ id: 4, comments_count: 0, comments_list: [] }))
    await d.retry()
    expect(trend_show).toHaveBeenLastCalledWith('4')
    expect(d.state.failed).toBe(false)
    expect(d.state.item?.id).toBe(4)
  })
})

describe('user home page', () => {
  async function setup(list: Conversation[] = []) {
    const { createUserHome } = await import('../circle/user/userHome')
    const calls: string[] = []
    const page = (name: string, n: number) => vi.fn(async (f: Fields = {}) => (calls.push(`${name}:${f.page}`), served(Array.from({ length: n }, (_, i) => ({ id: i })))))
    const deps = {
      common: store(list),
      meId: () => 9,
      user: { other_user: vi.fn(async () => accept({ id: 10, nickname: '十', avatar: '/10.png' })) },
      trend: { trend: page('trend', 10) },
      question: { question: page('question', 3) },
      article: { article: vi.fn(async (f: Fields = {}) => (calls.push(`article:${f.page}`), served({ code: 200, data: [{ id: 1 }] }))) },
      chat: { greet_sb: vi.fn(async () => accept()) },
      toasts: [] as string[],
    }
    const home = createUserHome({ ...deps, toast: (t: string) => void deps.toasts.push(t) })
    return { home, deps, calls }
  }

  it('finds the friend chat by the numeric pair key as it opens, from the id in its address', async () => {
    const { home } = await setup([friend(10, 9, '十')])
    await home.load({ id: '10' })
    expect(home.state.friendChat?.user_to_user).toBe('9-10')
  })

  it.each([
    ['no answer', async () => Promise.reject(new RequestFailure(undefined))],
    ['a refusal', async () => refused()],
  ])('a profile that could not be had (%s) offers a retry, which brings it', async (_, failure) => {
    const { home, deps } = await setup()
    deps.user.other_user.mockImplementationOnce(failure)
    await home.load({ id: '10' })
    expect(home.state.profileFailed).toBe(true)
    await home.load({ id: '10' })
    expect(home.state.profileFailed).toBe(false)
    expect(home.state.userInfo?.nickname).toBe('十')
    // Opening again starts the tabs over: the trends' first page is not taken in twice.
    expect(home.state.tabsList[0].list).toHaveLength(10)
    expect(deps.trend.trend.mock.calls.map((c) => c[0]?.page)).toEqual([1, 1])
  })

  it('greets when there is no friend chat, and the label stays', async () => {
    const { home, deps } = await setup([])
    await home.load({ id: '10' })
    home.findChat()
    await home.action()
    expect(deps.chat.greet_sb).toHaveBeenCalledWith({ user_id: 10 })
    expect(deps.toasts).toEqual(['打招呼成功'])
    expect(home.state.friendChat).toBeUndefined()
  })

  it('loads the profile and the first trends at once, and every tab selection loads that tab\'s next page', async () => {
    const { home, calls, deps } = await setup()
    await home.load({ id: '10' })
    expect(home.state.userInfo?.nickname).toBe('十')
    expect(deps.user.other_user).toHaveBeenCalledWith({ user_id: 10 })
    await home.selectTab(1)
    await home.selectTab(0)
    await home.selectTab(1)
    await home.selectTab(2)
    expect(calls).toEqual(['trend:1', 'question:1', 'trend:2', 'article:1'])
    expect(home.state.tabsList.map((t) => t.list.length)).toEqual([20, 3, 1])
    expect(deps.question.question).toHaveBeenCalledWith({ user_id: 10, page: 1, per_page: 10, is_recommend: 0 })
  })

  it('a tab whose first page failed shows the failure, not "empty", until a retry brings it', async () => {
    const { home, deps } = await setup()
    deps.trend.trend.mockRejectedValueOnce(new Error('offline'))
    await home.load({ id: '10' })
    expect(home.tabFailed()).toBe(true)
    await home.loadTab()
    expect(home.tabFailed()).toBe(false)
    expect(home.state.tabsList[0].list).toHaveLength(10)
  })

  it('reports the user shown', async () => {
    const { home } = await setup()
    await home.load({ id: '10' })
    expect(home.reportTarget()).toEqual({ reportable_id: 10, reportable_type: 'users' })
  })
})

describe('member and administrator lists', () => {
  const rows = [
    { group_id: 7, user_id: 1, role: 1, is_friends: 0, user: { avatar: '', nickname: '主' } },
    { group_id: 7, user_id: 2, role: 2, is_friends: 1, user: { avatar: '', nickname: '管' } },
    { group_id: 7, user_id: 3, role: 3, is_friends: 0, user: { avatar: '', nickname: '员' } },
  ] as import('../../store/records').Member[]

  it('kicks after the confirmation, toasts and reloads both lists', async () => {
    const { createMemberList } = await import('./set/member')
    const group = {
      group_user_info: vi.fn(async () => accept(rows[1])),
      group_user_list: vi.fn(async () => accept(rows)),
      group_del: vi.fn(async () => accept()),
    }
    const asked: string[] = []
    const toasts: string[] = []
    const l = createMemberList({
      common: store([], circleConv()),
      meId: 2,
      group: group,
      toast: (t) => void toasts.push(t),
      confirm: async (c) => (asked.push(c), true),
    })
    await l.load()
    expect(group.group_user_list).toHaveBeenCalledWith({ to_id: 7, is_friends: true })
    expect(l.state.rows.map((r, i) => l.buttons(r, i).kick)).toEqual([false, false, true])
    await l.kick(rows[2])
    expect(asked).toEqual(['确认踢出员成员'])
    expect(group.group_del).toHaveBeenCalledWith({ to_id: 7, user_id: 3 })
    expect(toasts).toEqual(['已踢出员'])
    expect(group.group_user_info).toHaveBeenCalledTimes(2)
  })

  it('a declined confirmation sends nothing', async () => {
    const { createMemberList } = await import('./set/member')
    const group = { group_user_info: vi.fn(), group_user_list: vi.fn(), group_del: vi.fn() }
    const chat = { greet_sb: vi.fn() }
    const l = createMemberList({ common: store([], circleConv()), meId: 1, group: group, chat: chat, toast: () => {}, confirm: async () => false })
    await l.kick(rows[2])
    await l.greet(rows[2])
    expect(group.group_del).not.toHaveBeenCalled()
    expect(chat.greet_sb).not.toHaveBeenCalled()
  })

  it.each([
    [rows[2], 'group_admin_add', '设员为管理员'],
    [rows[1], 'group_admin_del', '取消管管理员'],
  ] as const)('the administrator button on %o calls %s', async (row, call, dialog) => {
    const { createAdminList } = await import('../circle/admin/admin')
    const group = { group_user_list: vi.fn(async () => accept(rows)), group_admin_add: vi.fn(async () => accept()), group_admin_del: vi.fn(async () => accept()) }
    const asked: string[] = []
    const toasts: string[] = []
    const l = createAdminList({ chatData: () => circleConv(), meId: 1, group: group, toast: (t) => void toasts.push(t), confirm: async (c) => (asked.push(c), true) })
    await l.load()
    expect(l.state.rows.map((r, i) => l.shown(r, i))).toEqual([false, true, true])
    await l.toggle(row)
    expect(asked).toEqual([dialog])
    expect(group[call]).toHaveBeenCalledWith({ to_id: 7, user_id: row.user_id })
    expect(toasts).toEqual(['设定成功'])
  })
})

describe('permissions', () => {
  it('reads both switches once and springs back on a refusal', async () => {
    const { createAuth } = await import('./set/setAuth')
    const group = { group_show: vi.fn(async () => accept({ setting: { join: 1, group_public: 0 } })), group_update: vi.fn(async (): Promise<Reply<NativeResponse<any>>> => refuse()) }
    const toasts: string[] = []
    const a = createAuth({ circleId: () => 7, group: group, toast: (t) => void toasts.push(t) })
    await a.load()
    expect(a.state).toEqual({ join: true, group_public: false })
    await a.toggle('group_public', true)
    expect(group.group_update).toHaveBeenCalledWith({ id: 7, setting: { group_public: true } })
    expect(a.state.group_public).toBe(false)
    group.group_update.mockImplementation(async () => accept())
    await a.toggle('join', false)
    expect(a.state.join).toBe(false)
    expect(toasts).toEqual(['设定成功'])
  })
})

describe('creating a circle', () => {
  it.each([
    [99, true],
    [100, false],
  ])('level value %i: sent back %s', async (level, sentBack) => {
    const { createAddGroup, LEVEL_TOO_LOW } = await import('./addGroup')
    const alert = vi.fn(async () => undefined)
    const back = vi.fn()
    const page = createAddGroup({ uploader: { choose: vi.fn(), remove: vi.fn(), state: { urls: [], status: [] } }, toast: () => {}, alert, back, toList: () => {} })
    await page.load(level, [])
    expect(back.mock.calls.length).toBe(sentBack ? 1 : 0)
    expect(alert.mock.calls).toEqual(sentBack ? [[LEVEL_TOO_LOW]] : [])
  })

  // Experience earned elsewhere (an article, an answer, a circle joined) reaches the backend, not the stored profile.
  it.each([
    ['the backend has more than the stored profile', 80, async () => ({ level_value: 100 }), false],
    ['the backend has less than the stored profile', 100, async () => ({ level_value: 90 }), true],
    ['the profile cannot be had: the stored value decides', 80, async () => Promise.reject(new Error('offline')), true],
    ['the profile cannot be had, stored value enough', 120, async () => Promise.reject(new Error('offline')), false],
  ])('the gate reads the level the backend has now: %s', async (_, stored, reloadProfile, sentBack) => {
    const { createAddGroup, LEVEL_TOO_LOW } = await import('./addGroup')
    const alert = vi.fn(async () => undefined)
    const back = vi.fn()
    const page = createAddGroup({ uploader: { choose: vi.fn(), remove: vi.fn(), state: { urls: [], status: [] } }, toast: () => {}, alert, back, toList: () => {}, reloadProfile })
    expect(await page.load(stored, [])).toBe(!sentBack)
    expect(alert.mock.calls).toEqual(sentBack ? [[LEVEL_TOO_LOW]] : [])
    expect(back.mock.calls.length).toBe(sentBack ? 1 : 0)
  })

  it('replaces the picture on each pick and sends the chosen friends in order', async () => {
    vi.useFakeTimers()
    const { createAddGroup } = await import('./addGroup')
    const state = { urls: [] as string[], status: [] as UploadStatus[] }
    let n = 0
    const uploader = {
      state,
      remove: vi.fn(() => void state.urls.splice(0, 1)),
      choose: vi.fn(async (): Promise<UploadResult> => {
        state.urls.push(`blob:${++n}`)
        return { ok: true, status: 'success', res: { data: { file_url: `https://cdn/${n}.png` } }, param: 0 }
      }),
    }
    const group = { group_store: vi.fn(async () => accept()) }
    const toList = vi.fn()
    const page = createAddGroup({ group: group, uploader: uploader, toast: () => {}, alert: async () => {}, back: () => {}, toList })
    await page.load(100, [friend(4, 1, '丁'), friend(3, 1, '丙')])
    await page.pickAvatar()
    await page.pickAvatar()
    expect(uploader.remove).toHaveBeenCalledOnce()
    page.form.name = '圈'
    page.form.chosen = page.form.choices.slice()
    await page.submit()
    expect(group.group_store).toHaveBeenCalledWith({ name: '圈', avatar: 'https://cdn/2.png', info: '', user_ids: [4, 3] })
    vi.advanceTimersByTime(1500)
    expect(toList).toHaveBeenCalledOnce()
    vi.useRealTimers()
  })
})

describe('report target from the settings', () => {
  it.each([
    [circleConv(), { reportable_id: 7, reportable_type: 'groups' }],
    [friend(17, 1, '十七'), { reportable_id: 17, reportable_type: 'users' }],
  ])('%#', (conv, expected) => {
    expect(reportQuery(conv)).toEqual(expected)
  })
})
