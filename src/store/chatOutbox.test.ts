/*
 * Pins down how raw server answers and saved files are read by the outbox's pure helpers, without
 * network or storage. An answer ends as ok with its value, refused with a text, or retry. The HTTP
 * status is weighed first, and a 2xx must still carry a usable body to count as ok.
 */
import { describe, expect, it } from 'vitest'
import { fileOfDataUrl, sendOutcome, uploadOutcome } from './chatOutbox'
import { UPLOAD_FAILED } from './outbox'

/**
 * The cast lets a row use a body of the wrong shape, such as the HTML string of the 413 case.
 */
const answer = (statusCode: number, data: unknown) => ({ statusCode, header: {}, data: data as never })
const record = { id: 7, from_id: 1, to_id: 2, message_type: 'text', data: { content: 'x' } }

describe('what a send answer means', () => {
  // Of the failing statuses here, 401, 429 and 503 are retried whatever their message says; 403,
  // 404, 413 and 422 are final. The HTML body has no message field, so the default text is used.
  it.each([
    ['no answer', undefined, { retry: true }],
    ['the stored message', answer(200, { code: 200, data: record }), { ok: record }],
    ['a 200 without a record', answer(200, { code: 200, data: null }), { refused: '发送失败' }],
    ['a refusal inside a 200', answer(200, { code: 422, message: '消息内容不能为空' }), { refused: '消息内容不能为空' }],
    ['a refusal', answer(422, { code: 422, message: '文件地址不正确' }), { refused: '文件地址不正确' }],
    ['no longer a friend', answer(403, { code: 403, message: '对方还不是您的好友' }), { refused: '对方还不是您的好友' }],
    ['a conversation that is gone', answer(404, { code: 404, message: '会话不存在' }), { refused: '会话不存在' }],
    ['too large, without a message', answer(413, '<html>'), { refused: '发送失败' }],
    ['signed out', answer(401, { code: 401 }), { retry: true }],
    ['too many', answer(429, { code: 429 }), { retry: true }],
    ['the backend failing', answer(503, { code: 503, message: '服务繁忙' }), { retry: true }],
  ])('%s', (_n, res, outcome) => {
    expect(sendOutcome(res)).toEqual(outcome)
  })
})

describe('what an upload answer means', () => {
  // An upload answer carries its body as raw text: objects are stringified, while strings pass
  // unchanged so that the HTML rows make JSON.parse fail.
  const up = (statusCode: number, body: unknown) => ({ statusCode, data: typeof body === 'string' ? body : JSON.stringify(body) })
  it.each([
    ['no answer', undefined, { retry: true }],
    ['a stored file', up(200, { code: 200, data: { file_url: 'http://h/uploads/a.jpg' } }), { ok: 'http://h/uploads/a.jpg' }],
    ['a path on the backend', up(200, { code: 200, data: { file_url: '/uploads/a.jpg' } }), { ok: '/uploads/a.jpg' }],
    ['an empty address', up(200, { code: 200, data: { file_url: '' } }), { refused: UPLOAD_FAILED }],
    ['a broken address', up(200, { code: 200, data: { file_url: 'javascript:alert(1)' } }), { refused: UPLOAD_FAILED }],
    ['an address with markup', up(200, { code: 200, data: { file_url: '/u/a.jpg" onerror="x' } }), { refused: UPLOAD_FAILED }],
    ['a page that is not JSON', up(200, '<html>ok</html>'), { refused: UPLOAD_FAILED }],
    ['a refusal with its reason', up(422, { code: 422, message: '只能上传图片或音频文件' }), { refused: '只能上传图片或音频文件' }],
    ['a gateway failing', up(502, '<html>bad gateway</html>'), { retry: true }],
  ])('%s', (_n, res, outcome) => {
    expect(uploadOutcome(res)).toEqual(outcome)
  })
})

describe('a kept file', () => {
  it('comes back from its data address with its bytes, type and name', async () => {
    const file = fileOfDataUrl({ data: `data:image/png;base64,${btoa('PNGDATA')}`, name: 'p.png' })!
    // PNGDATA is seven one-byte characters, hence size 7 after the base64 round trip.
    expect([file.name, file.size, file.blob.type]).toEqual(['p.png', 7, 'image/png'])
    expect(await file.blob.text()).toBe('PNGDATA')
  })

  // Each value fails at a different step: the pattern does not match, the base64 marker is absent,
  // or atob throws on the percent signs.
  it.each(['not a data address', 'data:text/plain,plain', 'data:image/png;base64,%%%'])('is nothing for %j', (data) => {
    expect(fileOfDataUrl({ data, name: 'x' })).toBeUndefined()
  })
})
