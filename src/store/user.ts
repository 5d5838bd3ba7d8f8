import { defineStore } from 'pinia'
import { profileHttp } from '../api/serviceCore'
import { RequestFailure } from '../api/request'
import type { UserInfo } from '../api/wire'
import { platform } from '../platform'
import { sessionEpoch } from './session'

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

    /** Reloads the profile; fails (leaving the old one) when the backend does not accept or the user signed out meanwhile. */
    async GET_USER_INFO(): Promise<UserInfo> {
      const asked = sessionEpoch()
      const reply = await profileHttp.get_info()
      if (!reply.ok || !reply.value) throw new RequestFailure(reply.ok ? undefined : reply.response, 'profile refused')
      // The user it was asked for has signed out since: their profile is not to be shown or stored again.
      if (asked !== sessionEpoch()) throw new RequestFailure(undefined, 'profile of a session that has ended')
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
