import { reactive } from 'vue'
import type { NativeResponse, Reply } from '../../api/request'
import { DAILY_SIGN_TASK, listOf, REAL_NAME_TASK, type TaskRecord } from '../../components/user/records'
import { verificationUrl, type Go } from '../../components/user/realName'

export interface SignSummary {
  max_sign: number
  is_sign: boolean
}

export type OpenTask = TaskRecord & { isOpen: boolean }

export interface SignDeps {
  sign_detail(fields: { type: 'system' }): Promise<Reply<unknown>>
  sign(fields: { type: 'system' }): Promise<Reply<unknown>>
  assignment(): Promise<Reply<unknown[]>>
  id_card_url(): Promise<Reply<NativeResponse<{ url: string }>>>
  /** Reloads the stored profile, whose experience value heads the screen. */
  reloadProfile(): Promise<unknown>
  go: Go
}

const SYSTEM = { type: 'system' } as const

export function createSign(d: SignDeps) {
  // `failed`: the summary or the tasks could not be had; the screen offers a retry instead of an empty card.
  const state = reactive({ signInfo: {} as Partial<SignSummary>, taskList: [] as OpenTask[], failed: false })

  async function loadSummary(): Promise<boolean> {
    const r = await d.sign_detail(SYSTEM)
    if (!r.ok || !r.value || typeof r.value !== 'object') return false
    state.signInfo = r.value as SignSummary
    return true
  }

  async function signIn(): Promise<boolean> {
    if (state.signInfo.is_sign) return false
    try {
      const r = await d.sign(SYSTEM)
      if (!r.ok) return false
      // The new summary, and what the sign-in changed: the experience value and the task's state.
      await Promise.allSettled([loadSummary(), d.reloadProfile(), loadTasks()])
      return true
    } catch {
      return false
    }
  }

  async function loadTasks(): Promise<boolean> {
    const r = await d.assignment()
    if (!r.ok) return false
    // A reloaded list keeps the rows the user closed closed.
    const closed = new Set(state.taskList.filter((t) => !t.isOpen).map((t) => t.title))
    state.taskList = listOf<TaskRecord>(r.value).map((t) => ({ ...t, isOpen: !closed.has(t.title) }))
    return true
  }

  async function openVerification() {
    try {
      const url = verificationUrl(await d.id_card_url())
      // The general web-page screen takes its address as it is ($go makes it safe for the query).
      if (url) await d.go({ url: 'pages/home/webView', params: { url, title: '实名认证' } })
    } catch {
      /* told by the pipeline, or the web page screen is not there */
    }
  }

  return {
    state,
    async load() {
      const done = await Promise.allSettled([loadSummary(), loadTasks()])
      state.failed = done.some((o) => o.status === 'rejected' || !o.value)
      return done
    },
    signIn,
    task(task: TaskRecord) {
      if (task.status) return
      if (task.title === DAILY_SIGN_TASK) void signIn()
      else if (task.title === REAL_NAME_TASK) void openVerification()
      else void d.go({ url: task.url }).catch(() => undefined)
    },
  }
}
