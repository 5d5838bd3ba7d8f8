import { defineDomain } from '../../domain.js'
import { ok, refuse } from '../../http.js'
import * as S from '../../schemas.js'
import { publishedTo, visibleWhere } from '../../visibility.js'
import { likeableVisible, registerLikeable, toggleLike } from './model.js'
import { likeMigrations } from './tables.js'

// Drafts are seen by their author only; questions by everyone. Comments register with their domain.
registerLikeable('answers', visibleWhere('answers', publishedTo))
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
        const { likeable_type: type, likeable_id: id } = req.body
        // What the caller may not see is answered like what does not exist.
        if (!(await likeableVisible(ctx.db, req.userId, type, id))) throw refuse('内容不存在或已删除')
        return ok(await toggleLike(ctx.db, req.userId, type, id))
      },
    )
  },
})
