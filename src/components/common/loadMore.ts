/** The load-more footer: 1 more can be loaded, 2 a page is loading, 3 all loaded. */
export type LoadMoreStatus = 1 | 2 | 3

export const LOAD_MORE_TEXT: Record<LoadMoreStatus, string> = {
  1: '上拉加载',
  2: '正在加载...',
  3: '没有更多了',
}
