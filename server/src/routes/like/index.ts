import { defineDomain } from '../../domain.js'
import { ok, refuse } from '../../http.js'
import * as S from '../../schemas.js'
import { visibleWhere } from '../../visibility.js'
import { likeableVisible, registerLikeable, toggleLike } from './model.js'
import { likeMigrations } from './tables.js'

// Drafts are seen by their author only; questions by everyone. Comments register with their domain.
registerLikeable('answers', visibleWhere('answers', 'is_rough = 0 AND (hidden_at IS NULL OR user_id = @viewer)'))
registerLikeable('questions', visibleWhere('questions'))

export default defineDomain({
  name: 'like',
  order: 25,
  migrations: likeMigrations,
  routes(app, ctx) {
    app.post(
      '/like/like',
      {
        schema: { body: S.body({ likeable_type: S.text(20), likeable_id: S.id }, ['likeable_type', 'likeable_id']) },
        config: { rateLimit: { max: 120, timeWindow: '1 minute' } },
      },
      async (req) => {
        const b = req.body as { likeable_type: string; likeable_id: number }
        // What the caller may not see is answered like what does not exist.
        if (!likeableVisible(ctx, req.userId, b.likeable_type, b.likeable_id)) throw refuse('内容不存在或已删除')
        const state = toggleLike(ctx, req.userId, b.likeable_type, b.likeable_id)
        return ok(state)
      },
    )
  },
})
