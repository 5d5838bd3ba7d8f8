import { defineStore } from 'pinia'
import { groupHttp, profileHttp } from '../api/serviceCore'
import { settings } from '../app/settings'
import { platform } from '../platform'
import { $go } from '../app/go'
import { forgetSession, sessionEpoch } from './session'
import { loadedChat } from './chatLazy'
import type { Conversation, Message } from './records'

export interface CommonState {
  isLogin: boolean
  token: string
  groupList: Conversation[]
  chatData: Conversation | null
  chatRows: Message[]
  joinReadCount: number
}

type Prop = keyof CommonState

function storedToken(): string {
  const t = platform.storage.get<string>(settings.tokenKey)
  return typeof t === 'string' ? t : ''
}

export const useCommonStore = defineStore('common', {
  state: (): CommonState => ({
    isLogin: !!storedToken(),
    token: '',
    groupList: [],
    chatData: null,
    chatRows: [],
    joinReadCount: 0,
  }),
  actions: {
    setPropName<K extends Prop>({ propName, value }: { propName: K; value: CommonState[K] }) {
      this[propName] = value as never
    },

    login(token: string) {
      // Someone else signing in after a 401 left the previous user's session stored: nothing of it stays in memory.
      const before = storedToken()
      if (token && before && before !== token) {
        platform.storage.remove('USER_INFO')
        forgetSession()
      }
      if (token) {
        this.token = token
        platform.storage.set(settings.tokenKey, token)
      }
      this.isLogin = true
    },

    async getGroupList() {
      const asked = sessionEpoch()
      const reply = await groupHttp.group()
      // A list asked for by the user who has signed out since is theirs, not the next user's.
      if (reply.ok && reply.value.data?.code === 200 && asked === sessionEpoch()) this.groupList = (reply.value.data.data ?? []) as Conversation[]
      return reply
    },

    async LOGOUT() {
      return this.endSession(() => profileHttp.logout())
    },

    // Spelled as every caller knows it (account cancellation); not renamed.
    async CACELLATION() {
      return this.endSession(() => profileHttp.cancellation())
    },

    /** Sign-out and cancellation: the backend first; only when it accepts is the session dropped here. */
    async endSession(call: () => Promise<{ ok: boolean }>) {
      const reply = await call()
      if (!reply.ok) return reply
      this.token = ''
      this.isLogin = false
      platform.storage.remove(settings.tokenKey)
      platform.storage.remove('isLogin')
      platform.storage.clear()
      // Closes the socket too.
      forgetSession()
      // Not fetched yet: there is no outbox in memory, and storage is already cleared.
      loadedChat()?.forgetOutbox()
      await $go({ type: 'reLaunch', url: '/pages/login/login' })
      return reply
    },
  },
})
