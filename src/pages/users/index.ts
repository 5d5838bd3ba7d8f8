import { reactive } from 'vue'
import type { Reply } from '../../api/request'
import type { Entrance } from '../../components/user/entrance'
import { listOf, REAL_NAME_TASK, type LevelRecord, type TaskRecord } from '../../components/user/records'
import type { Go } from '../../components/user/realName'

export const LOADING_HIDE_MS = 1000

const icon = (name: string) => `/static/images/users/${name}.svg`

export const ARTICLE_TAB: Entrance[] = [
  { label: '发布文章', img: icon('entry_article_add'), url: 'pages/users/article/add' },
  { label: '我的文章', img: icon('entry_article'), url: 'pages/users/article/article' },
  { label: '文章评论', img: icon('entry_article_comment'), url: 'pages/users/article/comment' },
  { label: '文章草稿', img: icon('entry_article_draft'), url: 'pages/users/article/draft' },
]

export const QA_TAB: Entrance[] = [
  { label: '我的提问', img: icon('entry_question'), url: 'pages/users/qa/index' },
  { label: '我的问答', img: icon('entry_answer'), url: 'pages/users/qa/answer' },
  { label: '问答收藏', img: icon('entry_question_like'), url: 'pages/users/qa/questionLike' },
  { label: '问答草稿', img: icon('entry_question_draft'), url: 'pages/users/qa/questionRough' },
]

export interface MineDeps {
  isLogin(): boolean
  assignment(): Promise<Reply<unknown[]>>
  getLevel(): Promise<Reply<unknown[]>>
  reloadProfile(): Promise<unknown>
  startRealName(): Promise<unknown>
  go: Go
  later(fn: () => void, ms: number): unknown
}

export function createMine(d: MineDeps) {
  const state = reactive({
    taskList: [] as TaskRecord[],
    levelList: [] as LevelRecord[],
    loadshow: true,
    articleTab: ARTICLE_TAB,
    qaTab: QA_TAB,
  })

  async function loadTasks() {
    const reply = await d.assignment()
    if (reply.ok) state.taskList = listOf<TaskRecord>(reply.value).slice(0, 2)
  }

  async function loadLevels() {
    const reply = await d.getLevel()
    if (reply.ok) state.levelList = listOf<LevelRecord>(reply.value)
  }

  let loaded = false

  return {
    state,

    /** False when the visitor is sent to the login screen instead. */
    async load(): Promise<boolean> {
      if (!d.isLogin()) {
        await d.go({ type: 'reLaunch', url: '/pages/login/login' }).catch(() => undefined)
        return false
      }
      // The stored profile is the one of the last sign-in: experience earned since comes with a fresh one.
      await Promise.allSettled([loadTasks(), loadLevels(), d.reloadProfile()])
      d.later(() => (state.loadshow = false), LOADING_HIDE_MS)
      loaded = true
      return true
    },

    /**
     * Back on the tab after other screens: articles, answers, circles and the verification earn experience and
     * finish tasks there, so the experience bar and the tasks are fetched again (the first showing is load's).
     */
    async shown() {
      if (!loaded || !d.isLogin()) return
      await Promise.allSettled([loadTasks(), d.reloadProfile()])
    },

    async refresh(done: () => void) {
      await Promise.allSettled([loadTasks(), d.reloadProfile()])
      done()
    },

    goTask(task: TaskRecord) {
      if (task.status) return
      if (task.title === REAL_NAME_TASK) void d.startRealName()
      else void d.go({ url: task.url }).catch(() => undefined)
    },

    enter(entry: Entrance) {
      if (entry.url) void d.go({ url: entry.url }).catch(() => undefined)
    },
  }
}
