/*
 * Turns a circle, a user or a trend into a text with a picture and hands it to the platform for a
 * chosen target. The builders produce plain `ShareContent` and know nothing of targets; `shareTo`
 * joins the two and adds the landing page from the settings, so any content can go to any target.
 */
import { settings } from '../../app/settings'
import { platform } from '../../platform'

/**
 * `scene` tells apart the three entries that share the `weixin` provider; the QQ entry leaves it
 * empty and `shareTo` sends undefined instead.
 */
export interface ShareTarget {
  name: string
  provider: 'weixin' | 'qq'
  scene: string
  icon: string
}

/** The four targets of every share sheet, in this order. */
export const SHARE_TARGETS: ShareTarget[] = [
  { name: '微信好友', provider: 'weixin', scene: 'WXSceneSession', icon: 'wechat' },
  { name: '朋友圈', provider: 'weixin', scene: 'WXSceneTimeline', icon: 'wechat-moments' },
  { name: '微信收藏', provider: 'weixin', scene: 'WXSceneFavorite', icon: 'wechat-favorite' },
  { name: 'QQ', provider: 'qq', scene: '', icon: 'qq' },
]

export interface ShareContent {
  /** Title and summary alike. */
  text: string
  imageUrl?: string
}

export const circleSettingsShare = (c: { id: number; avatar?: string }): ShareContent => ({
  text: `我正在使用Qorva跨境App，群聊ID:${c.id},赶紧跟我一起来体验！`,
  imageUrl: c.avatar,
})

export const circleTrendShare = (c: { id: number; avatar?: string }): ShareContent => ({
  text: `我正在使用Qorva跨境App，分享一个有趣的群组,ID:${c.id},赶紧跟我一起来体验！`,
  imageUrl: c.avatar,
})

export const userShare = (u: { id: number; avatar?: string }): ShareContent => ({
  text: `我正在使用Qorva跨境App，分享一位大神ID:${u.id},赶紧跟我一起来体验！`,
  imageUrl: u.avatar,
})

/**
 * A trend without content gives an empty text, not undefined; a missing user or avatar just leaves
 * the picture undefined.
 */
export const trendShare = (t: { content?: string; user?: { avatar?: string } }): ShareContent => ({
  text: t.content ?? '',
  imageUrl: t.user?.avatar,
})

/** Shares the landing page to one target; the outcome is not looked at. */
export function shareTo(target: ShareTarget, content: ShareContent): void {
  // The caller gets no promise, so a rejected share is caught here to keep it from becoming an
  // unhandled rejection.
  platform
    .share({
      title: content.text,
      summary: content.text,
      href: settings.shareUrl,
      imageUrl: content.imageUrl,
      provider: target.provider,
      scene: target.provider === 'qq' ? undefined : target.scene,
    })
    .catch(() => undefined)
}
