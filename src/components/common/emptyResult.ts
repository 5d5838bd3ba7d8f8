/** What a list or a detail whose load failed offers in place of its content. */
export const FAILED_TEXT = '网络不给力，点击重试'
