import { describe, expect, it, vi } from 'vitest'
import { memoryStorageEachTest } from '../../../test/fakes'
import { draftKey } from '../../components/common/drafts'
import { checkIssue, createAskScreen, PUBLISHED, QA_FEED } from './issue_question'
import { accepted, refused, type Reply } from '../../../test/replies'

const uploaded = (url: string) => ({ ok: true as const, status: 'success' as const, res: { code: 200, data: { file_url: url } }, param: 0 })

const env = memoryStorageEachTest()

function setup(answer: () => Promise<Reply<any>> = async () => accepted(undefined)) {
  const http = { addQuestion: vi.fn(answer) }
  const toasts: string[] = []
  const relaunch = vi.fn()
  return { screen: createAskScreen({ http: http, toast: (t) => void toasts.push(t), relaunch }), http, toasts, relaunch }
}

describe('checkIssue', () => {
  it.each([
    ['标题？', '说明', ['https://a/c.png'], true],
    ['标题？', '说明', [], false],
    ['标题？', '', ['https://a/c.png'], false],
    ['', '说明', ['https://a/c.png'], false],
  ])('title %j, description %j, pictures %j → %s', (title, content, images, want) =>
    expect(checkIssue({ title, content, media: { images } })).toBe(want))
})

describe('ask screen', () => {
  it('a second cover replaces the first; deleting it disables "发布" again', () => {
    const { screen } = setup()
    Object.assign(screen.state.questionForm, { title: 't', content: 'c' })
    screen.coverUploaded(uploaded('https://a/1.png'))
    screen.coverUploaded(uploaded('https://a/2.png'))
    expect(screen.state.questionForm.media.images).toEqual(['https://a/2.png'])
    expect(screen.canPublish.value).toBe(true)
    screen.removeCover()
    expect(screen.canPublish.value).toBe(false)
  })

  it('does nothing while "发布" is grey', async () => {
    const { screen, http } = setup()
    screen.state.questionForm.title = '只有标题？'
    expect(await screen.publish()).toBe(false)
    expect(http.addQuestion).not.toHaveBeenCalled()
  })

  it('sends the form unchanged, toasts and restarts at the Q&A feed, forgetting the local draft', async () => {
    const { screen, http, toasts, relaunch } = setup()
    Object.assign(screen.state.questionForm, { title: '怎么选品？', content: '新手' })
    screen.coverUploaded(uploaded('https://a/c.png'))
    expect(await screen.publish()).toBe(true)
    expect(http.addQuestion).toHaveBeenCalledWith({ title: '怎么选品？', content: '新手', media: { images: ['https://a/c.png'] } })
    expect(toasts).toEqual([PUBLISHED])
    expect(relaunch).toHaveBeenCalledWith(QA_FEED)
    vi.runAllTimers()
    expect(env.storage.get(draftKey('qa/issue_question'))).toBeUndefined()
  })

  it('a refused send neither restarts nor toasts, and the next visit finds the text again', async () => {
    const { screen, relaunch, toasts } = setup(async () => refused())
    Object.assign(screen.state.questionForm, { title: '被拒的问题？', content: '说明' })
    screen.coverUploaded(uploaded('https://a/c.png'))
    await screen.publish()
    screen.leave()
    expect(relaunch).not.toHaveBeenCalled()
    expect(toasts).toEqual([])
    expect(setup().screen.state.questionForm).toEqual({ title: '被拒的问题？', content: '说明', media: { images: ['https://a/c.png'] } })
  })
})
