import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { configurePipeline, RequestFailure } from '../api/request'
import { usePlatform } from '../platform'
import { quietFeedback } from '../../test/fakes'
import type { HttpResponse } from '../platform/http'
import { memoryStorage } from '../platform/storage'
import { forgetSession } from './session'
import { profile, useUserStore } from './user'

const storage = memoryStorage()
let answer: () => HttpResponse
let restore: () => void

const me = { id: 5, nickname: '小王', bind: { bind_pwd: 1, bind_phone: 1 } }
const before = { id: 5, nickname: '旧名' }

beforeEach(() => {
  storage.clear()
  const feedback = quietFeedback()
  restore = usePlatform({ storage, feedback, http: async <T>() => answer() as HttpResponse<T> })
  configurePipeline({ host: () => 'https://api.test/api/apis', tokenKey: 'ecdfb_kltui', toLogin: () => {} })
  setActivePinia(createPinia())
})
afterEach(() => restore())

const tick = () => new Promise((r) => setTimeout(r, 0))

describe('user store', () => {
  it('starts with the stored profile, or an empty one', () => {
    expect(useUserStore().USER_INFO).toEqual({})
    expect(profile()).toBeUndefined()
    storage.set('USER_INFO', before)
    setActivePinia(createPinia())
    expect(useUserStore().USER_INFO).toEqual(before)
    expect(profile()?.nickname).toBe('旧名')
  })

  it('GET_USER_INFO sets the profile, stores it and resolves with it', async () => {
    answer = () => ({ statusCode: 200, header: {}, data: { code: 200, message: '', data: me } })
    const u = useUserStore()
    expect(await u.GET_USER_INFO()).toEqual(me)
    expect(u.USER_INFO).toEqual(me)
    await tick()
    expect(storage.get('USER_INFO')).toEqual(me)
  })

  it('a profile that answers after sign-out is not kept, in memory or in storage', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    restore()
    restore = usePlatform({
      storage,
      feedback: quietFeedback(),
      http: async <T>() => {
        await held
        return { statusCode: 200, header: {}, data: { code: 200, message: '', data: me } } as HttpResponse<T>
      },
    })
    const u = useUserStore()
    const loading = u.GET_USER_INFO()
    forgetSession()
    release()
    await expect(loading).rejects.toBeInstanceOf(RequestFailure)
    await tick()
    expect(u.USER_INFO).toEqual({})
    expect(storage.get('USER_INFO')).toBeUndefined()
  })

  it.each<[string, HttpResponse]>([
    ['HTTP 500', { statusCode: 500, header: {}, data: '' }],
    ['HTTP 401', { statusCode: 401, header: {}, data: { code: 401, message: '请先登录' } }],
    ['HTTP 422', { statusCode: 422, header: {}, data: { code: 422, message: '不行' } }],
    ['a refusal inside HTTP 200', { statusCode: 200, header: {}, data: { code: 500, message: '失败' } }],
  ])('GET_USER_INFO after %s fails and leaves the profile and its stored copy', async (_, res) => {
    storage.set('USER_INFO', before)
    setActivePinia(createPinia())
    answer = () => res
    const u = useUserStore()
    await expect(u.GET_USER_INFO()).rejects.toBeInstanceOf(RequestFailure)
    await tick()
    expect(u.USER_INFO).toEqual(before)
    expect(storage.get('USER_INFO')).toEqual(before)
  })
})
