import { reactive } from 'vue'
import type { Reply } from '../../api/request'
import { listOf, REAL_NAME_TASK, type LevelRecord, type TaskRecord } from '../../components/user/records'
import type { Go } from '../../components/user/realName'

export interface LvDeps {
  assignment(): Promise<Reply<unknown[]>>
  getLevel(): Promise<Reply<unknown[]>>
  startRealName(): Promise<unknown>
  go: Go
}

export function createLv(d: LvDeps) {
  // `failed`: a list could not be had (offline, backend down, refused); the screen offers a retry instead of an empty card.
  const state = reactive({ taskList: [] as TaskRecord[], levelList: [] as LevelRecord[], failed: false })
  return {
    state,
    /** Both lists go out at once; each shows when it arrives. */
    async load() {
      const tasks = d.assignment().then((r) => {
        if (!r.ok) return false
        state.taskList = listOf<TaskRecord>(r.value)
        return true
      })
      const levels = d.getLevel().then((r) => {
        if (!r.ok) return false
        state.levelList = listOf<LevelRecord>(r.value)
        return true
      })
      const done = await Promise.allSettled([tasks, levels])
      state.failed = done.some((o) => o.status === 'rejected' || !o.value)
      return done
    },
    goTask(task: TaskRecord) {
      if (task.status) return
      if (task.title === REAL_NAME_TASK) void d.startRealName()
      else if (task.type === 1) void d.go({ url: task.url }).catch(() => undefined)
      else void d.go({ type: 'switchTab', url: task.url }).catch(() => undefined)
    },
  }
}
