import type { LoadMoreStatus } from '../common/loadMore'
import type { Article, ArticleDetail, Banner, Category, PublicUser } from '../../api/wire'
import type { CommentRecord } from '../comment/records'

/**
 * One article as the screens hold it: the record the article calls send, of which a list row lacks the body
 * and the first comments, and a copy the screen made itself may lack more.
 */
export interface ArticleRecord extends Pick<Article, 'id' | 'title'>, Partial<Omit<ArticleDetail, 'id' | 'title' | 'user' | 'comments_list'>> {
  user?: Partial<PublicUser> | null
  comments_list?: CommentRecord[]
}

export type CategoryRecord = Category

export type BannerRecord = Pick<Banner, 'resource_url'> & Partial<Banner>

/** Paging of one category page of the home feed. */
export interface FeedTab {
  id: number
  name: string
  page_no: number
  page_size: number
  data_total?: number
  dataList: ArticleRecord[]
  hasData: boolean
  loadMoreState: LoadMoreStatus
  /** The last page load failed; with nothing loaded the page shows its failure state. */
  failed?: boolean
}

export const RECOMMENDED: CategoryRecord = { id: 0, name: '推荐' }

export const feedTab = (c: CategoryRecord): FeedTab => ({
  id: c.id,
  name: c.name,
  page_no: 1,
  page_size: 20,
  data_total: undefined,
  dataList: [],
  hasData: true,
  loadMoreState: 2,
})
