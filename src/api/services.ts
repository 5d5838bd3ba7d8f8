import { request, type Reply } from './request'
import { byField, byId, DELETE, GET, op, POST, PUT } from './serviceCore'

/** The only place that knows API paths, with ./serviceCore (the operations the first screen needs). */

export * from './serviceCore'

export const articleHttp = {
  article: op<unknown[], 'inner'>({ method: GET, path: '/article/article', mode: 'inner' }),
  article_show: byId({ method: GET, path: '/article/article/{id}', loading: true }),
  article_store: op<unknown, 'data'>({ method: POST, path: '/article/article', mode: 'data', loading: true }),
  article_update: byField<unknown, 'data'>({ method: PUT, path: '/article/article/{id}', mode: 'data' }),
  article_deletes: byId({ method: DELETE, path: '/article/article/{id}', loading: true }),
}

export const commentHttp = {
  comment: op({ method: GET, path: '/comment/comment' }),
  store: op({ method: POST, path: '/comment/comment', loading: true }),
  addComment: op({ method: POST, path: '/comment/comment', loading: true }),
  deletes: byId({ method: DELETE, path: '/comment/comment/{id}', loading: true }),
  delComment: byField({ method: DELETE, path: '/comment/comment/{id}' }),
  second_level_review: op({ method: GET, path: '/comment/second_level_review' }),
}

export const likeHttp = {
  like_store: op({ method: POST, path: '/like/like', loading: true }),
}

export const messageHttp = {
  message: op<unknown[]>({ method: GET, path: '/message' }),
}

export const publicHttp = {
  banner: op<unknown[]>({ method: GET, path: '/public/banner' }),
  category: op<unknown[]>({ method: GET, path: '/public/category' }),
  emoji_list: op({ method: GET, path: '/public/emoji_list' }),
  assignment: op<unknown[], 'data'>({ method: GET, path: '/public/assignment', mode: 'data' }),
  version: op<Record<string, unknown>>({ method: GET, path: '/public/version' }),
  getLevel: (): Promise<Reply<unknown[]>> => request('/public/level', GET, undefined, { isReturnNativeResponse: 'data' }),
}

export const questionHttp = {
  questionAnswer: op<unknown[], 'inner'>({ method: GET, path: '/question/answer', mode: 'inner' }),
  question: op<unknown[], 'data'>({ method: GET, path: '/question/question', mode: 'data', loading: true }),
  questionDetail: byId<unknown, 'data'>({ method: GET, path: '/question/question/{id}', mode: 'data' }),
  addQuestion: op<unknown, 'data'>({ method: POST, path: '/question/question', mode: 'data' }),
  addQuestionAnswer: op<unknown, 'data'>({ method: POST, path: '/question/answer', mode: 'data' }),
}

export const reportHttp = {
  report: op<unknown[]>({ method: GET, path: '/report/report', loading: true }),
  report_store: op({ method: POST, path: '/report/report', loading: true }),
}

export const signHttp = {
  sign_detail: op<unknown, 'data'>({ method: GET, path: '/sign/sign', mode: 'data' }),
  sign: op<unknown, 'data'>({ method: POST, path: '/sign/sign', mode: 'data', loading: true }),
}

export const trendHttp = {
  trend: op<unknown[], 'data'>({ method: GET, path: '/trend/trend', mode: 'data' }),
  trend_show: byId({ method: GET, path: '/trend/trend/{id}' }),
  trend_store: op({ method: POST, path: '/trend/trend', loading: true }),
}

export const userHttp = {
  article_comment: op<unknown[]>({ method: GET, path: '/user/article_comment' }),
  other_user: op({ method: GET, path: '/user/other_user' }),
  answerQuestion: op<unknown[], 'inner'>({ method: GET, path: '/user/question', mode: 'inner' }),
  questionLike: op<unknown[], 'data'>({ method: GET, path: '/user/question_like', mode: 'data' }),
}

