/*
 * Lists the API operations beyond those in ./serviceCore and re-exports that module, so importers
 * find all services in one place. Entries are built with `op`, `byId` and `byField`, apart from
 * one that calls `request` directly. The mode of an entry decides what `reply.value` holds, and it
 * differs between neighbours, so check it before reading a result.
 */
import { request, type Reply } from './request'
import { byField, byId, DELETE, GET, op, POST, PUT } from './serviceCore'
import type {
  Answer,
  Article,
  ArticleComment,
  ArticleDetail,
  Banner,
  Category,
  Comment,
  EmojiCatalogue,
  FollowedQuestion,
  Level,
  LikeState,
  MyAnswer,
  Nothing,
  Notice,
  OtherUser,
  Question,
  Release,
  ReportReason,
  SavedId,
  SignRecord,
  Task,
  Trend,
  TrendDetail,
} from './wire'

/** The only place that knows API paths, with ./serviceCore (the operations the first screen needs). */

export * from './serviceCore'

/**
 * `article` uses 'inner', so the caller gets the list together with the rest of its envelope. The
 * argument differs as well: `article_show(12)` takes the id alone, `article_update({ id: 12, ...
 * })` a record that is also sent.
 */
export const articleHttp = {
  article: op<Article[], 'inner'>({ method: GET, path: '/article/article', mode: 'inner' }),
  article_show: byId<ArticleDetail>({ method: GET, path: '/article/article/{id}', loading: true }),
  article_store: op<SavedId, 'data'>({ method: POST, path: '/article/article', mode: 'data', loading: true }),
  article_update: byField<SavedId, 'data'>({ method: PUT, path: '/article/article/{id}', mode: 'data' }),
  article_deletes: byId<Nothing>({ method: DELETE, path: '/article/article/{id}', loading: true }),
}

/**
 * `store` and `addComment` send the same request. `deletes(12)` and `delComment({ id: 12 })` reach
 * the same path, but the second also sends its record and shows no loading cover.
 */
export const commentHttp = {
  comment: op<Comment[]>({ method: GET, path: '/comment/comment' }),
  store: op<Comment>({ method: POST, path: '/comment/comment', loading: true }),
  addComment: op<Comment>({ method: POST, path: '/comment/comment', loading: true }),
  deletes: byId<Nothing>({ method: DELETE, path: '/comment/comment/{id}', loading: true }),
  delComment: byField<Nothing>({ method: DELETE, path: '/comment/comment/{id}' }),
  second_level_review: op<Comment[]>({ method: GET, path: '/comment/second_level_review' }),
}

export const likeHttp = {
  like_store: op<LikeState>({ method: POST, path: '/like/like', loading: true }),
}

export const messageHttp = {
  message: op<Notice[]>({ method: GET, path: '/message' }),
}

export const publicHttp = {
  banner: op<Banner[]>({ method: GET, path: '/public/banner' }),
  category: op<Category[]>({ method: GET, path: '/public/category' }),
  emoji_list: op<EmojiCatalogue>({ method: GET, path: '/public/emoji_list' }),
  assignment: op<Task[], 'data'>({ method: GET, path: '/public/assignment', mode: 'data' }),
  version: op<Release>({ method: GET, path: '/public/version' }),
  // Takes no argument and sends no data, where `op` would send an empty record. Calling `request`
  // directly means using its own option name for the mode; the loading cover stays off by default.
  getLevel: (): Promise<Reply<Level[]>> => request('/public/level', GET, undefined, { isReturnNativeResponse: 'data' }),
}

/**
 * Lists come in two forms here: `question` resolves with the bare array, `questionAnswer` with the
 * envelope around it.
 */
export const questionHttp = {
  questionAnswer: op<Answer[], 'inner'>({ method: GET, path: '/question/answer', mode: 'inner' }),
  question: op<Question[], 'data'>({ method: GET, path: '/question/question', mode: 'data', loading: true }),
  questionDetail: byId<Question, 'data'>({ method: GET, path: '/question/question/{id}', mode: 'data' }),
  addQuestion: op<Question, 'data'>({ method: POST, path: '/question/question', mode: 'data' }),
  addQuestionAnswer: op<SavedId, 'data'>({ method: POST, path: '/question/answer', mode: 'data' }),
}

export const reportHttp = {
  report: op<ReportReason[]>({ method: GET, path: '/report/report', loading: true }),
  report_store: op<Nothing>({ method: POST, path: '/report/report', loading: true }),
}

/**
 * One path for both, told apart by the method. Both resolve with a bare `SignRecord`, so a caller
 * can treat the two results alike.
 */
export const signHttp = {
  sign_detail: op<SignRecord, 'data'>({ method: GET, path: '/sign/sign', mode: 'data' }),
  sign: op<SignRecord, 'data'>({ method: POST, path: '/sign/sign', mode: 'data', loading: true }),
}

/**
 * `trend` gives the array itself as `reply.value`, while the other two give the whole response,
 * with the payload at `reply.value.data.data`.
 */
export const trendHttp = {
  trend: op<Trend[], 'data'>({ method: GET, path: '/trend/trend', mode: 'data' }),
  trend_show: byId<TrendDetail>({ method: GET, path: '/trend/trend/{id}' }),
  trend_store: op<Trend>({ method: POST, path: '/trend/trend', loading: true }),
}

/**
 * Names and paths do not match word for word: `answerQuestion` reads `/user/question`, and
 * `questionLike` reads `/user/question_like`.
 */
export const userHttp = {
  article_comment: op<ArticleComment[]>({ method: GET, path: '/user/article_comment' }),
  other_user: op<OtherUser>({ method: GET, path: '/user/other_user' }),
  answerQuestion: op<MyAnswer[], 'inner'>({ method: GET, path: '/user/question', mode: 'inner' }),
  questionLike: op<FollowedQuestion[], 'data'>({ method: GET, path: '/user/question_like', mode: 'data' }),
}

