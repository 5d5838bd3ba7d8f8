import type { LoadMoreStatus } from '../common/loadMore'
import type { CommentRecord } from '../comment/records'

/** One article as the article calls send it. */
export interface ArticleRecord {
  id: number
  title: string
  cover?: string
  content?: string
  user?: { id?: number; nickname?: string; avatar?: string } | null
  created_at?: string
  created_at_date?: string
  comments_count?: number
  view_count?: number
  comments_list?: CommentRecord[]
  article_category_id?: number
  is_rough?: 0 | 1
  /** 1 when an operator hid it: only its author still gets it, and sees it marked. */
  is_hidden?: number
}

export interface CategoryRecord {
  id: number
  name: string
}

export interface BannerRecord {
  resource_url: string
}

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
