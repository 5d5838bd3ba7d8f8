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
  const state = reactive({ taskList: [] as TaskRecord[], levelList: [] as LevelRecord[] })
  return {
    state,
    /** Both lists go out at once; each shows when it arrives. */
    load() {
      const tasks = d.assignment().then((r) => {
        if (r.ok) state.taskList = listOf<TaskRecord>(r.value)
      })
      const levels = d.getLevel().then((r) => {
        if (r.ok) state.levelList = listOf<LevelRecord>(r.value)
      })
      return Promise.allSettled([tasks, levels])
    },
    goTask(task: TaskRecord) {
      if (task.status) return
      if (task.title === REAL_NAME_TASK) void d.startRealName()
      else if (task.type === 1) void d.go({ url: task.url }).catch(() => undefined)
      else void d.go({ type: 'switchTab', url: task.url }).catch(() => undefined)
    },
  }
}
