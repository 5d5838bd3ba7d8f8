/*
 * Checks the order of the share targets, the text and picture built for each kind of content, and
 * the payload that reaches the platform. The last test puts a recording `share` in place of the
 * platform's, and the hook calls `restore` after each test to undo that.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { settings } from '../../app/settings'
import { usePlatform } from '../../platform'
import type { SharePayload } from '../../platform/device'
import { circleSettingsShare, circleTrendShare, SHARE_TARGETS, shareTo, trendShare, userShare } from './share'

/**
 * Starts as a no-op so the hook can also run after tests that replaced nothing.
 */
let restore = () => {}
afterEach(() => restore())

describe('share sheet', () => {
  it('offers the four targets in order', () => {
    expect(SHARE_TARGETS.map((t) => [t.name, t.provider, t.scene])).toEqual([
      ['微信好友', 'weixin', 'WXSceneSession'],
      ['朋友圈', 'weixin', 'WXSceneTimeline'],
      ['微信收藏', 'weixin', 'WXSceneFavorite'],
      ['QQ', 'qq', ''],
    ])
  })

  // A trend is shared with its own content and its author's avatar; the other three wrap the id in
  // a fixed sentence.
  it.each([
    ['circle settings', circleSettingsShare({ id: 12, avatar: '/c.png' }), '我正在使用Qorva跨境App，群聊ID:12,赶紧跟我一起来体验！', '/c.png'],
    ['circle trends', circleTrendShare({ id: 12, avatar: '/c.png' }), '我正在使用Qorva跨境App，分享一个有趣的群组,ID:12,赶紧跟我一起来体验！', '/c.png'],
    ['user', userShare({ id: 5, avatar: '/u.png' }), '我正在使用Qorva跨境App，分享一位大神ID:5,赶紧跟我一起来体验！', '/u.png'],
    ['trend', trendShare({ content: '出单了', user: { avatar: '/a.png' } }), '出单了', '/a.png'],
  ])('%s: text and picture', (_n, content, text, image) => {
    expect(content).toEqual({ text, imageUrl: image })
  })

  it('shares the landing page with the text as title and summary; QQ carries no scene', async () => {
    const sent: SharePayload[] = []
    // The push happens in the synchronous part of the async function, so `sent` can be read right
    // after `shareTo`, which gives nothing to wait for.
    restore = usePlatform({ share: async (p) => void sent.push(p) })
    shareTo(SHARE_TARGETS[1], { text: 'T', imageUrl: '/i.png' })
    shareTo(SHARE_TARGETS[3], { text: 'T' })
    // `toEqual` treats an undefined property like an absent one, so the QQ payload is checked for
    // carrying no picture and no scene value.
    expect(sent).toEqual([
      { title: 'T', summary: 'T', href: settings.shareUrl, imageUrl: '/i.png', provider: 'weixin', scene: 'WXSceneTimeline' },
      { title: 'T', summary: 'T', href: settings.shareUrl, imageUrl: undefined, provider: 'qq', scene: undefined },
    ])
  })
})
