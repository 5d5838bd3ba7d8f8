/*
 * Searches people and circles by a typed text and acts on a chosen hit. Typing starts a delayed
 * search, and the timer and a request counter shared with clearing keep outdated answers out of
 * the state. A hit already joined leads to its conversation; otherwise a greeting or a join
 * request is sent.
 */
import type { NativeResponse, Reply } from '../../api/request'
import { reactive } from 'vue'
import { chatHttp, groupHttp } from '../../api/services'
import { findCircle, findFriendChat, openFound, type CommonLike } from '../../components/circle/conversation'
import type { CircleHit, UserHit } from '../../components/circle/records'

export const SEARCH_WAIT_MS = 500
/** Longer texts are neither accounts nor phone numbers. */
export const SEARCH_MAX = 50

export interface SearchDeps {
  common: CommonLike
  meId: () => number | undefined
  chat?: Pick<typeof chatHttp, 'search' | 'greet_sb'>
  group?: Pick<typeof groupHttp, 'send_join'>
  toast(text: string): void
}

export function createSearch(deps: SearchDeps) {
  const chat = deps.chat ?? chatHttp
  const group = deps.group ?? groupHttp
  const state = reactive({
    text: '',
    focused: true,
    friends: [] as UserHit[],
    groups: [] as CircleHit[],
  })
  let timer: ReturnType<typeof setTimeout> | undefined
  // Number of the latest search. Clearing raises it too, so an answer still on its way no longer
  // matches.
  let asked = 0

  const clearTimer = () => {
    if (timer) clearTimeout(timer)
    timer = undefined
  }

  async function run(text: string) {
    const mine = ++asked
    try {
      const r = await chat.search({ id: text })
      // If 'ab' is search 1 and 'abc' search 2, the answer to 1 finds the counter at 2 and is
      // dropped. The text check covers the wait before search 2 starts, when the counter still
      // says 1 but the text has already changed.
      if (!r.ok || mine !== asked || text !== state.text) return
      const d: { friends?: UserHit[]; groups?: CircleHit[] } = r.value.data?.data ?? {}
      state.friends = Array.isArray(d.friends) ? d.friends : []
      state.groups = Array.isArray(d.groups) ? d.groups : []
    } catch {
      /* a failed search leaves the previous answer */
    }
  }

  /** Each change restarts the wait; an empty text forgets the text and the answer. */
  function input(text: string) {
    state.text = text.slice(0, SEARCH_MAX)
    clearTimer()
    if (!state.text) return clear()
    const t = state.text
    timer = setTimeout(() => {
      timer = undefined
      void run(t)
    }, SEARCH_WAIT_MS)
  }

  function clear() {
    clearTimer()
    asked++
    state.text = ''
    state.friends = []
    state.groups = []
  }

  // Typing on doesn't empty the hits, so the previous ones stay visible until the next answer
  // replaces them.
  const hasHits = () => !!state.text && (state.friends.length > 0 || state.groups.length > 0)
  /** What the screen shows below the bar. */
  const view = (): 'results' | 'empty' | 'blank' => (hasHits() ? 'results' : state.focused ? 'blank' : 'empty')

  // The toast needs status 200 inside the body as well as an accepted reply.
  const statusOk = (r: Reply<NativeResponse<unknown>> | undefined) => !!r?.ok && r.value.data?.status === 200

  async function person(hit: UserHit) {
    const me = deps.meId()
    if (hit.is_join) {
      if (me !== undefined) await openFound(deps.common, (l) => findFriendChat(l, me, hit.id), deps.toast)
      return
    }
    const r = await chat.greet_sb({ user_id: hit.id }).catch(() => undefined)
    if (statusOk(r)) deps.toast('打招呼成功')
  }

  async function circle(hit: CircleHit) {
    if (hit.is_join) {
      await openFound(deps.common, (l) => findCircle(l, hit.id), deps.toast)
      return
    }
    const r = await group.send_join({ to_id: hit.id }).catch(() => undefined)
    if (statusOk(r)) deps.toast('已加入群聊')
  }

  return { state, input, clear, view, person, circle, dispose: clearTimer }
}
