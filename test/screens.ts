/**
 * A real frame over the real route table, with small stand-in screens that write their lifecycle
 * events to a log, mounted in happy-dom.
 */
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import FrameView from '../src/platform/Frame.vue'
import { installFrame, type Frame } from '../src/platform/frame'
import { onBackPress, onHide, onLoad, onShow, onUnload, useScreenControls } from '../src/platform/screen'
import type { EventChannel } from '../src/platform/channel'
import { routes, tabBar } from '../src/app/routes'

export interface ScreenFixture {
  frame: Frame
  view: VueWrapper
  log: string[]
  /** Paths of the open screens, bottom first. */
  stack(): string[]
  /** Screens whose back press is refused. */
  refuseBack: Set<string>
  /** The opener channel of each screen as it loaded. */
  channels: Map<string, EventChannel>
  settle(): Promise<void>
}

/**
 * Log lines use the shortened name, so `pages/home/index` appears as `home/index`, while
 * `stack()`, `channels` and `refuseBack` work with full paths.
 */
const short = (path: string) => path.replace(/^pages\//, '')

export function mountFrame(paths: string[], opts: { history?: boolean } = {}): ScreenFixture {
  const log: string[] = []
  const refuseBack = new Set<string>()
  const channels = new Map<string, EventChannel>()
  const screens = new Map<string, Component>()
  for (const path of paths) {
    const name = short(path)
    screens.set(
      path,
      defineComponent({
        name: `Fake_${name.replace(/\W/g, '_')}`,
        setup() {
          const controls = useScreenControls()
          channels.set(path, controls.getOpenerEventChannel())
          // The query is logged in URL form: `{ id: '1' }` gives `home/index load id=1`. With an
          // empty query, `trim` removes the trailing space and leaves `home/index load`.
          onLoad((q) => void log.push(`${name} load ${new URLSearchParams(q).toString()}`.trim()))
          onShow(() => void log.push(`${name} show`))
          onHide(() => void log.push(`${name} hide`))
          onUnload(() => void log.push(`${name} unload`))
          // The set is consulted at each back press, so a test can add or remove a path while the
          // screen is open. Returning true refuses the press.
          onBackPress(() => refuseBack.has(path))
          return () => h('div', { class: 'fake-screen', 'data-path': path }, name)
        },
      }),
    )
  }
  const frame = installFrame({
    routes,
    resolve: (path) => {
      const c = screens.get(path)
      return c ? async () => c : undefined
    },
    history: opts.history,
  })
  const view = mount(FrameView, {
    props: { tabs: tabBar.list, color: tabBar.color, selectedColor: tabBar.selectedColor, background: tabBar.backgroundColor },
  })
  return {
    frame,
    view,
    log,
    refuseBack,
    channels,
    stack: () => frame.stack.map((e) => e.screen.route.path),
    // One flush can let a promise continue into further asynchronous work, such as a loader
    // followed by a render; the second flush gives that follow-up a turn before the test reads the
    // log.
    async settle() {
      await flushPromises()
      await flushPromises()
    },
  }
}
