/*
 * Checks which screens the frame stacks, the order of their lifecycle calls and which navigations
 * it rejects. The fixture `f` is mounted anew for each test; start() puts the home tab on the
 * stack and empties the log, so a test then reads only what its own navigations caused. The
 * browser-back block keeps a separate frame tied to the window's history, and the last block
 * installs a frame with real components to see when `loaded` settles.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { mountFrame, type ScreenFixture } from '../../test/screens'
import { routes, tabBar } from '../app/routes'
import FrameView from './Frame.vue'
import { installFrame, NavigationError } from './frame'
import { onLoad } from './screen'

const HOME = 'pages/home/index'
const QA = 'pages/qa/index'
const DETAIL = 'pages/home/detail'
const SEARCH = 'pages/home/searchArticle'
const LOGIN = 'pages/login/login'
const ANSWER = 'pages/qa/answer_question'

let f: ScreenFixture

beforeEach(() => {
  f = mountFrame([HOME, QA, DETAIL, SEARCH, LOGIN, ANSWER])
})
afterEach(() => f.view.unmount())

/**
 * The relaunch itself logs home's load and show, so the log is cleared after it has been awaited.
 */
async function start() {
  await f.frame.reLaunch(HOME)
  f.log.length = 0
}

describe('push', () => {
  it('loads with the query, then shows; the covered screen is hidden first', async () => {
    await start()
    const res = await f.frame.navigateTo('pages/home/detail?id=3&from=feed')
    expect(f.stack()).toEqual([HOME, DETAIL])
    // navigateTo builds the new entry before it hides the top, and runs load only after the entry
    // is on the stack and a tick has passed.
    expect(f.log).toEqual(['home/index hide', 'home/detail load id=3&from=feed', 'home/detail show'])
    expect(f.frame.top?.animation).toBe('pop-in')
    expect(res.eventChannel).toBeDefined()
    expect(f.view.findAll('.fake-screen').map((e) => e.attributes('data-path'))).toEqual([HOME, DETAIL])
  })

  // The frame throws while building the entry, either for want of a route or for want of a loader.
  // That comes before the top is hidden, so both the stack and the log stay as they were.
  it.each([
    ['a route that is not in the table', 'pages/nowhere/index'],
    ['a route whose screen is not built', 'pages/users/lv'],
  ])('opens nothing for %s', async (_, url) => {
    await start()
    await expect(f.frame.navigateTo(url)).rejects.toBeInstanceOf(NavigationError)
    expect(f.stack()).toEqual([HOME])
    expect(f.log).toEqual([])
  })

  it('runs two quick pushes one after the other, in order', async () => {
    await start()
    // The second call is made while the first is still pending; the frame's queue starts it only
    // when the first has settled, so the stack follows call order, not loading speed.
    await Promise.all([f.frame.navigateTo(DETAIL), f.frame.navigateTo(SEARCH)])
    expect(f.stack()).toEqual([HOME, DETAIL, SEARCH])
  })
})

describe('tab screens', () => {
  it.each([
    ['pushed', (url: string) => f.frame.navigateTo(url)],
    ['put in place of another', (url: string) => f.frame.redirectTo(url)],
  ])('cannot be %s', async (_, go) => {
    await start()
    // The screen is built before the tab check throws, but nothing has been hidden or pushed by
    // then.
    await expect(go(QA)).rejects.toBeInstanceOf(NavigationError)
    expect(f.stack()).toEqual([HOME])
  })

  it('are kept on switching: loaded once, shown again, pushed screens unloaded', async () => {
    await start()
    await f.frame.navigateTo(DETAIL)
    await f.frame.switchTab(QA)
    await f.frame.switchTab(HOME)
    expect(f.stack()).toEqual([HOME])
    // Home is hidden once, when detail covers it. QA is new, so it loads and shows; home is still
    // among the kept tabs, so the return to it logs a show and no load.
    expect(f.log).toEqual([
      'home/index hide',
      'home/detail load',
      'home/detail show',
      'home/detail unload',
      'qa/index load',
      'qa/index show',
      'qa/index hide',
      'home/index show',
    ])
    // A Map keeps insertion order: the relaunch added home, the first switch added QA.
    expect([...f.frame.tabs.keys()]).toEqual([HOME, QA])
  })

  it('switching from a pushed screen hides the covered tab only once', async () => {
    await start()
    await f.frame.navigateTo(DETAIL)
    // With two screens on the stack the frame takes the base tab as already hidden and skips its
    // hide.
    await f.frame.switchTab(QA)
    expect(f.log.filter((l) => l === 'home/index hide')).toHaveLength(1)
  })

  it('switching to the tab already shown does nothing', async () => {
    await start()
    await f.frame.switchTab(HOME)
    expect(f.log).toEqual([])
  })

  it('refuses to switch to a screen that is not a tab', async () => {
    await start()
    // The tab check comes before anything is built here, unlike in navigateTo and redirectTo.
    await expect(f.frame.switchTab(DETAIL)).rejects.toBeInstanceOf(NavigationError)
  })
})

describe('replace and relaunch', () => {
  it('replace unloads the pushed top before the new screen loads', async () => {
    await start()
    await f.frame.navigateTo(DETAIL)
    f.log.length = 0
    await f.frame.redirectTo(LOGIN)
    expect(f.stack()).toEqual([HOME, LOGIN])
    // Home lies hidden beneath both screens, so swapping the top logs nothing for it.
    expect(f.log).toEqual(['home/detail unload', 'login/login load', 'login/login show'])
  })

  it('replace over a tab keeps the tab (hidden) under the new screen', async () => {
    await start()
    await f.frame.redirectTo(LOGIN)
    expect(f.stack()).toEqual([HOME, LOGIN])
    // A tab on top is hidden instead of unloaded, and the new screen is pushed over it.
    expect(f.log).toEqual(['home/index hide', 'login/login load', 'login/login show'])
    expect(f.frame.tabs.has(HOME)).toBe(true)
  })

  it('relaunch closes every screen, tabs included, and opens one', async () => {
    await start()
    await f.frame.switchTab(QA)
    await f.frame.navigateTo(DETAIL)
    f.log.length = 0
    await f.frame.reLaunch(LOGIN)
    expect(f.stack()).toEqual([LOGIN])
    // Pushed screens unload first, then the kept tabs in the order they were first opened: home
    // before QA, although QA was the one under detail.
    expect(f.log).toEqual(['home/detail unload', 'home/index unload', 'qa/index unload', 'login/login load', 'login/login show'])
    expect(f.frame.tabs.size).toBe(0)
    expect(f.view.findAll('.fake-screen').map((e) => e.attributes('data-path'))).toEqual([LOGIN])
  })

  it('a tab opened by relaunch loads afresh', async () => {
    await start()
    await f.frame.reLaunch(HOME)
    // The new home entry is made before the old one unloads, yet its load runs last. The kept tab
    // is not reused even though the path is the same.
    expect(f.log).toEqual(['home/index unload', 'home/index load', 'home/index show'])
  })
})

describe('back', () => {
  // Runs after the outer setup and leaves four screens, home, detail, search and login, with an
  // empty log.
  beforeEach(async () => {
    await start()
    await f.frame.navigateTo(DETAIL)
    await f.frame.navigateTo(SEARCH)
    await f.frame.navigateTo(LOGIN)
    f.log.length = 0
  })

  // The count is held between 1 and the stack length less one. With four screens, 9 becomes 3 and
  // leaves home; 0 counts as 1, as does a missing delta.
  it.each([
    [undefined, [HOME, DETAIL, SEARCH]],
    [1, [HOME, DETAIL, SEARCH]],
    [2, [HOME, DETAIL]],
    [3, [HOME]],
    [9, [HOME]],
    [0, [HOME, DETAIL, SEARCH]],
  ])('delta %s leaves %o', async (delta, left) => {
    await f.frame.navigateBack(delta)
    expect(f.stack()).toEqual(left)
  })

  it('unloads the closed screens top first and shows the one uncovered', async () => {
    await f.frame.navigateBack(2)
    // The search screen is closed without a show in between; only the screen left on top gets one.
    expect(f.log).toEqual(['login/login unload', 'home/searchArticle unload', 'home/detail show'])
  })

  it('a screen that refuses the back press stays open', async () => {
    // One handler answering true to backPress is enough to cancel the whole step, before any
    // screen is popped.
    f.refuseBack.add(LOGIN)
    await f.frame.navigateBack(1, 'backbutton')
    expect(f.stack()).toEqual([HOME, DETAIL, SEARCH, LOGIN])
    expect(f.log).toEqual([])
  })

  it('never closes the last screen', async () => {
    await f.frame.reLaunch(LOGIN)
    f.log.length = 0
    // A relaunched screen has nothing below it and no entry screen promised beneath, so the call
    // returns before it even asks the screen.
    await f.frame.navigateBack(1)
    expect(f.stack()).toEqual([LOGIN])
    expect(f.log).toEqual([])
  })
})

describe('opener channel', () => {
  it('carries a record from the opening screen to the one it opened, also when sent before anyone listens', async () => {
    await start()
    const { eventChannel } = await f.frame.navigateTo(`${ANSWER}?id=5`)
    // Sent before any listener exists, so the channel has to hold the record until `on` is called.
    // The check follows without an await, so delivery must happen within `on` itself.
    eventChannel.emit('acceptDataFromOpenerPage', { id: 5, title: '问题' })
    const got: unknown[] = []
    f.channels.get(ANSWER)!.on('acceptDataFromOpenerPage', (d: unknown) => got.push(d))
    expect(got).toEqual([{ id: 5, title: '问题' }])
  })

  it('hands each opened screen its own channel', async () => {
    await start()
    const a = await f.frame.navigateTo(DETAIL)
    const b = await f.frame.navigateTo(SEARCH)
    expect(f.channels.get(DETAIL)).toBe(a.eventChannel)
    expect(f.channels.get(SEARCH)).toBe(b.eventChannel)
    expect(a.eventChannel).not.toBe(b.eventChannel)
  })
})

describe("the browser's back button", () => {
  // One frame for the block: a frame listens to the window's history for as long as the page lives.
  let h: ScreenFixture
  // Call this before history.back(), so the event can't be missed. The 20 ms pause gives the
  // navigation that the frame starts from the same event time to run.
  const popped = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 20), { once: true }))

  // In this block `h` is the fixture, not Vue's render function. Relaunching may make the frame
  // call history.back() to drop its spare history entry; settling first keeps that popstate from
  // being taken for the one a test waits for.
  beforeEach(async () => {
    h ??= mountFrame([HOME, DETAIL, SEARCH], { history: true })
    h.refuseBack.clear()
    await h.frame.reLaunch(HOME)
    await h.settle()
    h.log.length = 0
  })

  it('names the top screen and its query in the address', async () => {
    await h.frame.navigateTo(`${DETAIL}?id=3`)
    expect(location.hash).toBe(`#/${DETAIL}?id=3`)
  })

  it('closes the top screen', async () => {
    await h.frame.navigateTo(DETAIL)
    await h.frame.navigateTo(SEARCH)
    const back = popped()
    // The two pushes share one spare history entry, which this uses up. The frame closes search
    // and, as home is still below detail, pushes a new spare entry that names detail.
    history.back()
    await back
    await h.settle()
    expect(h.stack()).toEqual([HOME, DETAIL])
    // The log also holds the lines of the two pushes, so only its end is compared.
    expect(h.log.slice(-2)).toEqual(['home/searchArticle unload', 'home/detail show'])
    expect(location.hash).toBe(`#/${DETAIL}`)
  })

  it('leaves a screen that refuses the back press open, and a later press still reaches it', async () => {
    await h.frame.navigateTo(DETAIL)
    // The browser has already used up the spare history entry when the screen refuses. The frame
    // must put it back even though nothing closed, or the second press would not come back to it.
    h.refuseBack.add(DETAIL)
    let back = popped()
    history.back()
    await back
    await h.settle()
    expect(h.stack()).toEqual([HOME, DETAIL])
    h.refuseBack.clear()
    back = popped()
    history.back()
    await back
    await h.settle()
    expect(h.stack()).toEqual([HOME])
  })
})

describe('a screen opened by its address', () => {
  const USERS = 'pages/users/index'
  let g: ScreenFixture
  // The outer setup has already mounted a frame, which is unmounted here. Assigning `g` to `f`
  // lets the outer teardown unmount the new one. USERS is listed because going back has to build
  // it.
  beforeEach(() => {
    f.view.unmount()
    g = mountFrame([USERS, HOME, DETAIL, SEARCH, LOGIN])
    f = g
  })

  it('opens alone, without building the entry screen; back builds the entry screen in its place', async () => {
    await g.frame.openAddressed('pages/home/detail?id=19')
    expect(g.stack()).toEqual([DETAIL])
    expect(g.log).toEqual(['home/detail load id=19', 'home/detail show'])
    g.log.length = 0
    await g.frame.navigateBack(1, 'backbutton')
    expect(g.stack()).toEqual([USERS])
    // The entry screen is made first, then detail unloads, then the entry screen loads in its
    // place.
    expect(g.log).toEqual(['home/detail unload', 'users/index load', 'users/index show'])
    // The entry screen is the last one: nothing further back.
    await g.frame.navigateBack(1)
    expect(g.stack()).toEqual([USERS])
  })

  it('keeps the way back through pushes and a replacement of itself', async () => {
    await g.frame.openAddressed(DETAIL)
    await g.frame.navigateTo(SEARCH)
    await g.frame.navigateBack(1)
    expect(g.stack()).toEqual([DETAIL])
    // Detail is the only screen, so its mark for an entry screen beneath passes to login; without
    // that, the next back would do nothing.
    await g.frame.redirectTo(LOGIN)
    await g.frame.navigateBack(1)
    expect(g.stack()).toEqual([USERS])
  })

  it('leaves it when a tab is chosen, and respects a refused back press', async () => {
    await g.frame.openAddressed(DETAIL)
    g.refuseBack.add(DETAIL)
    // The screen is asked before the entry screen is built, so a refusal leaves detail alone on
    // the stack.
    await g.frame.navigateBack(1)
    expect(g.stack()).toEqual([DETAIL])
    await g.frame.switchTab(HOME)
    expect(g.stack()).toEqual([HOME])
    // Home is a tab, and only screens that are not tabs can be opened by address.
    await expect(g.frame.openAddressed(HOME)).rejects.toBeInstanceOf(NavigationError)
  })
})

describe('loaded', () => {
  it("settles once the opened screen's load work has settled, whether it failed or not, and follows the next screen", async () => {
    // Holds, per path, a promise the test settles by hand. The screen looks its gate up when it
    // loads, so a gate must be set before the navigation.
    const gates = new Map<string, { promise: Promise<void>; fail(): void; pass(): void }>()
    const gate = () => {
      let fail = () => {}
      let pass = () => {}
      // The executor runs at once, so the real functions have replaced the empty ones before
      // gate() returns.
      const promise = new Promise<void>((res, rej) => ((pass = res), (fail = () => rej(new Error('offline')))))
      return { promise, fail, pass }
    }
    const screen = (path: string) =>
      defineComponent({
        setup() {
          onLoad(() => gates.get(path)?.promise)
          return () => h('div', path)
        },
      })
    const frame = installFrame({ routes, resolve: (path) => () => Promise.resolve(screen(path)) })
    const view = mount(FrameView, { props: { tabs: tabBar.list, color: tabBar.color, selectedColor: tabBar.selectedColor, background: tabBar.backgroundColor } })
    const states: string[] = []
    // Reads `loaded` at the moment of the call, so it must follow the awaited navigation; earlier
    // it would get the previous screen's promise.
    const watch = (name: string) => void frame.loaded.then(() => states.push(name))
    try {
      gates.set(HOME, gate())
      // Resolves while the gate is still closed, because the navigation only stores the load work
      // and does not wait for it.
      await frame.reLaunch(HOME)
      watch('home')
      await flushPromises()
      expect(states).toEqual([])
      // A rejected load still settles `loaded`, so a failed request can't leave its waiters
      // hanging.
      gates.get(HOME)!.fail()
      await flushPromises()
      expect(states).toEqual(['home'])

      gates.set(DETAIL, gate())
      await frame.navigateTo(DETAIL)
      watch('detail')
      await flushPromises()
      expect(states).toEqual(['home'])
      gates.get(DETAIL)!.pass()
      await flushPromises()
      expect(states).toEqual(['home', 'detail'])
    } finally {
      // The shared teardown unmounts only `f`, so this view is removed here even when an assertion
      // fails.
      view.unmount()
    }
  })
})
