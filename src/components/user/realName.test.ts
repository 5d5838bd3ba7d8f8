/*
 * Pins the order and the stopping points of startRealName with fake dependencies. By default the
 * camera is granted and a usable address comes back; a test overrides just the step it is about
 * and then looks at the `go` mock to see whether a screen opened.
 */
import { describe, expect, it, vi } from 'vitest'
import { startRealName, type RealNameDeps } from './realName'
import { native } from '../../../test/replies'

const answer = (code: number, url: unknown = 'https://api.test/webview/real_name?ticket=abc') => native({ code, data: { url } as { url: string } })

function deps(over: Partial<RealNameDeps> = {}): RealNameDeps {
  return { cameraPermission: vi.fn(async () => true), id_card_url: vi.fn(async () => answer(200)), go: vi.fn(async () => undefined), ...over }
}

describe('real-name verification flow', () => {
  it('asks for the camera, then opens the verification screen with the address encoded', async () => {
    const d = deps()
    expect(await startRealName(d)).toBe(true)
    // The address has a query of its own, so it must travel encoded to remain one parameter value.
    expect(d.go).toHaveBeenCalledWith({
      url: 'pages/users/webView',
      params: { url: encodeURIComponent('https://api.test/webview/real_name?ticket=abc'), title: '实名认证' },
    })
  })

  // Refusals and rejections are both listed because a rejected promise must also come out as false
  // instead of reaching the caller.
  const cases: [string, Partial<RealNameDeps>][] = [
    ['camera denied', { cameraPermission: async () => false }],
    ['camera check throws', { cameraPermission: () => Promise.reject(new Error('denied for good')) }],
    ['body code not 200', { id_card_url: async () => answer(500) }],
    ['no address', { id_card_url: async () => answer(200, '') }],
    ['address call fails', { id_card_url: () => Promise.reject(new Error('401')) }],
  ]
  it.each(cases)('%s: nothing opens', async (_name, over) => {
    const d = deps(over)
    expect(await startRealName(d)).toBe(false)
    expect(d.go).not.toHaveBeenCalled()
  })

  it('asks for no address while the camera is refused', async () => {
    const d = deps({ cameraPermission: async () => false })
    await startRealName(d)
    expect(d.id_card_url).not.toHaveBeenCalled()
  })
})
