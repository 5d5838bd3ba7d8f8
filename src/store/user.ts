import { defineStore } from 'pinia'
import { profileHttp } from '../api/serviceCore'
import { RequestFailure } from '../api/request'
import type { UserInfo } from '../api/types'
import { platform } from '../platform'

function storedProfile(): UserInfo | Record<string, never> {
  const p = platform.storage.get<UserInfo>('USER_INFO')
  return p && typeof p === 'object' ? p : {}
}

export const useUserStore = defineStore('user', {
  state: () => ({
    USER_INFO: storedProfile() as UserInfo | Record<string, never>,
  }),
  actions: {
    SET_USER_INFO(profile: UserInfo) {
      this.USER_INFO = profile
    },

    /** Reloads the profile; fails (leaving the old one) when the backend does not accept. */
    async GET_USER_INFO(): Promise<UserInfo> {
      const reply = await profileHttp.get_info()
      if (!reply.ok || !reply.value) throw new RequestFailure(reply.ok ? undefined : reply.response, 'profile refused')
      this.SET_USER_INFO(reply.value)
      queueMicrotask(() => platform.storage.set('USER_INFO', reply.value))
      return reply.value
    },
  },
})

/** The signed-in user's profile, or undefined before it has loaded. */
export function profile(): UserInfo | undefined {
  const p = useUserStore().USER_INFO
  return 'id' in p ? (p as UserInfo) : undefined
}
