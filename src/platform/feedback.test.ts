import { afterEach, describe, expect, it } from 'vitest'
import { vantFeedback } from './feedback'

// Vant keeps one dialog in the page; wait until it shows this question before answering.
async function answer(message: string, button: '.van-dialog__confirm' | '.van-dialog__cancel') {
  const shown = () => {
    const d = document.querySelector<HTMLElement>('.van-dialog')
    return d && d.style.display !== 'none' && d.textContent?.includes(message) ? d : null
  }
  // The dialog's code is fetched on first use, which takes a while on a busy machine.
  const deadline = Date.now() + 10_000
  while (!shown() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10))
  const dialog = shown()
  if (!dialog) throw new Error(`the dialog never asked "${message}"`)
  dialog.querySelector<HTMLElement>(button)!.click()
}

const openers: HTMLElement[] = []
function focusedOpener() {
  const b = document.createElement('button')
  document.body.append(b)
  openers.push(b)
  b.focus()
  return b
}
afterEach(() => {
  for (const b of openers.splice(0)) b.remove()
})

describe('confirm dialog', () => {
  it.each([
    ['.van-dialog__confirm', true],
    ['.van-dialog__cancel', false],
  ] as const)('answered with %s resolves %s and gives focus back to the opener', async (button, expected) => {
    const opener = focusedOpener()
    const result = vantFeedback.confirm({ content: `确定要删除吗${button}` })
    await answer(`确定要删除吗${button}`, button)
    await expect(result).resolves.toBe(expected)
    expect(document.activeElement).toBe(opener)
  })

  it('answers normally when the opener left the page meanwhile', async () => {
    const opener = focusedOpener()
    const result = vantFeedback.confirm({ content: '确定要退出登录吗？' })
    opener.remove()
    await answer('确定要退出登录吗？', '.van-dialog__confirm')
    await expect(result).resolves.toBe(true)
    expect(document.activeElement).not.toBe(opener)
  })
})

describe('loading indicator among toasts', () => {
  // The one toast element Vant keeps, when it is on screen.
  const shown = () => {
    const t = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((e) => e.style.display !== 'none')
    return t?.textContent?.trim()
  }
  const settle = () => new Promise((r) => setTimeout(r, 50))
  afterEach(async () => {
    vantFeedback.hideLoading()
    await new Promise((r) => setTimeout(r, 2100))
  })

  it.each([
    ['replacing a toast still on screen', ['toast', 'loading', 'hide'], undefined],
    ['after a toast, a loading cover and then a later one', ['toast', 'loading', 'hide', 'loading', 'hide'], undefined],
    ['replaced by a toast: the toast stays for its time', ['loading', 'toast', 'hide'], '密码错误'],
  ] as const)('%s', async (_, steps, left) => {
    for (const step of steps) {
      if (step === 'toast') vantFeedback.toast('密码错误', 2000)
      else if (step === 'loading') vantFeedback.showLoading('请求中...')
      else vantFeedback.hideLoading()
      await settle()
    }
    await new Promise((r) => setTimeout(r, 400))
    expect(shown()).toBe(left)
  }, 10_000)
})

describe('toasts fetched on first use', () => {
  const visible = () =>
    [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none').map((t) => t.textContent?.trim())
  // Once the toast code is in (the same modules the feedback fetches), the queued calls have run.
  const settle = async () => {
    await Promise.all([import('vant/es/toast'), import('vant/es/toast/style/index')])
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 10))
  }

  it('keeps the order of calls made before the toast code arrived', async () => {
    // Shown and hidden again at once: the indicator must not stay up once the code is in.
    vantFeedback.showLoading('加载中')
    vantFeedback.hideLoading()
    await settle()
    expect(visible()).toEqual([])

    // A toast that replaced the indicator survives the hideLoading that follows it.
    vantFeedback.showLoading('加载中')
    vantFeedback.toast('保存成功', 5000)
    vantFeedback.hideLoading()
    await settle()
    expect(visible()).toEqual(['保存成功'])
  })
})
