/** Records of the circle screens as the backend sends them. */
import type {
  CircleHit as SentCircleHit,
  JoinRequest as SentJoinRequest,
  PublicUser,
  Trend as SentTrend,
  TrendDetail,
  UserHit as SentUserHit,
} from '../../api/wire'

export type TrendUser = Pick<PublicUser, 'avatar' | 'nickname'> & Partial<PublicUser>

export interface Trend extends Omit<SentTrend, 'user' | 'group_id' | 'is_hidden'>, Partial<Pick<SentTrend, 'group_id' | 'is_hidden'>> {
  user: TrendUser
  /** `trend_show` only: the first top-level comments. */
  comments_list?: TrendDetail['comments_list']
}

export interface JoinRequest extends Pick<SentJoinRequest, 'id' | 'status'> {
  user: Pick<PublicUser, 'avatar' | 'nickname'> & Partial<PublicUser>
  group: Pick<SentJoinRequest['group'], 'name'> & Partial<SentJoinRequest['group']>
}

/** Search hits; `is_join` is a flag the screens also set to true themselves. */
export interface UserHit extends Omit<SentUserHit, 'is_join'> {
  is_join: SentUserHit['is_join'] | boolean
}

export interface CircleHit extends Omit<SentCircleHit, 'is_join'> {
  is_join: SentCircleHit['is_join'] | boolean
}

/** Flips a trend's like after an accepted `like_store`. */
export function flipLike(t: Pick<Trend, 'is_like' | 'likers_count'>) {
  t.is_like = !t.is_like
  t.likers_count = Math.max(0, (t.likers_count ?? 0) + (t.is_like ? 1 : -1))
}
