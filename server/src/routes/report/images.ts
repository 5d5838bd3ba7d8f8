import { refuse } from '../../http.js'

const PICTURE_URL = /^(https?:\/\/[^\s"'<>]+|\/[^\s"'<>]*)$/

/** Picture addresses as the uploader answered them: at most nine, each a web address or a path of this site. */
export function imageList(list: unknown[], max = 9): string[] {
  if (list.length > max) throw refuse(`最多上传${max}张图片`)
  return list.map((u) => {
    const url = String(u ?? '').trim()
    if (!PICTURE_URL.test(url)) throw refuse('图片地址不正确')
    return url
  })
}
