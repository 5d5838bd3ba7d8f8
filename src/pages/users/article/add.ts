/*
 * Holds the state and actions of the article editor screen, for a new article or an existing one.
 * open starts a locally kept draft and a join that waits for the category options, the article and
 * the rich editor; when the three are in, fill puts the kept draft, or else the loaded article,
 * into the form. From then on edits pass through changed into the draft, and send posts a snapshot
 * of the form, with recordId deciding between update and create. Reopening replaces the join, the
 * draft and recordId but keeps the editor handle.
 */
import { reactive } from 'vue'
import { articleHttp, publicHttp } from '../../../api/services'
import { createDraft, draftKey, type Draft } from '../../../components/common/drafts'
import { createJoin } from '../../../platform/editor/join'
import { EMPTY_EDITOR_HTML, type RichEditorHandle } from '../../../platform/editor/editor'
import { insertPicture, type PictureUploader } from '../../../platform/editor/picture'

export const PUBLISHED = '文章发布成功！'
export const DRAFT_SAVED = '保存草稿成功！'
export const TO_MINE_AFTER_MS = 1500
export const MINE = '/pages/users/index'

export interface CategoryOption {
  text: string
  value: number
}

export interface ArticleInfo {
  title: string
  cover: string
  article_category_id: number | ''
}

/** A positive whole article id, from a record's number or an address's text. */
export function articleId(raw: unknown): number | undefined {
  // The digit test runs on the trimmed text and Number ignores the same outer spaces, so " 12 "
  // gives 12, while "1.5", "-3" and "" become NaN and end as undefined.
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : undefined
}

interface ShownArticle extends ArticleInfo {
  content: string
}

/** What is kept locally while the user writes. */
export interface ArticleDraft {
  title: string
  content: string
  cover: string
  article_category_id: number | ''
}

/** The first picture inserted becomes the cover; an existing cover (an edited article's) stays. */
export function coverAfterInsert(cover: string, inserted: string): string {
  return cover || inserted
}

export interface ArticleEditorDeps {
  http?: Pick<typeof articleHttp, 'article_show' | 'article_store' | 'article_update'>
  categories?: () => ReturnType<typeof publicHttp.category>
  uploader: PictureUploader
  toast(text: string): void
  toMine(): void
}

type Arrivals = { options: CategoryOption[]; article: ShownArticle | null; editor: RichEditorHandle }

/**
 * A chosen category does not count as content: a draft holding nothing else is still blank, as is
 * one whose title is spaces only.
 */
const blank = (d: ArticleDraft) => !d.title.trim() && (!d.content || d.content === EMPTY_EDITOR_HTML) && !d.cover

export function createArticleEditor(deps: ArticleEditorDeps) {
  const http = deps.http ?? articleHttp
  const state = reactive({
    id: '' as string,
    articleInfo: { title: '', cover: '', article_category_id: '' } as ArticleInfo,
    items: [] as CategoryOption[],
    selectValue: undefined as CategoryOption | undefined,
    show: false,
    sending: false,
  })
  let editor: RichEditorHandle | undefined
  let draft: Draft<ArticleDraft> | undefined
  let join = createJoin<Arrivals>(['options', 'article', 'editor'], fill)

  // The picked option and the id in articleInfo are set together, since send reads the option
  // while the draft keeps the id; undefined clears both.
  function choose(option: CategoryOption | undefined) {
    state.selectValue = option
    state.articleInfo.article_category_id = option ? option.value : ''
  }

  /** Runs once the options, the article (none for a new one) and the editor are all in. */
  function fill({ options, article, editor: ed }: Arrivals) {
    // A kept draft wins over the loaded article, so unsent edits survive reopening the screen.
    const kept = draft?.load()
    const from: ShownArticle | undefined = kept ?? article ?? undefined
    if (!from) return
    state.articleInfo.title = from.title ?? ''
    state.articleInfo.cover = from.cover ?? ''
    if (from.content) ed.setContents(from.content)
    // The options must already be in, because the category is stored as an id but shown as an
    // option; an id with no matching option leaves the category unchosen.
    choose(options.find((o) => o.value === Number(from.article_category_id)))
  }

  async function loadOptions() {
    try {
      const reply = await (deps.categories ?? publicHttp.category)()
      // Without options the join stays incomplete, so fill does not run and changed keeps nothing.
      if (!reply.ok) return
      const rows = (reply.value.data?.data ?? []) as { id: number; name: string }[]
      state.items = rows.map((c) => ({ text: c.name, value: c.id }))
      join.arrive('options', state.items)
    } catch {
      /* reported by the pipeline */
    }
  }

  // The id sent back is the article record's number; the address only carries its text.
  let recordId: number | '' = ''

  async function loadArticle(id: string) {
    try {
      const reply = await http.article_show(id)
      if (!reply.ok) return
      const a = (reply.value.data?.data ?? {}) as Partial<ShownArticle> & { id?: unknown }
      const held = articleId(a.id)
      // The record's own number replaces the one read from the address; when the record has no
      // valid id, the address's number stays.
      if (held) recordId = held
      join.arrive('article', {
        title: a.title ?? '',
        cover: a.cover ?? '',
        content: a.content ?? '',
        article_category_id: a.article_category_id ?? '',
      })
    } catch {
      /* reported by the pipeline */
    }
  }

  function open(query: Record<string, string>) {
    state.id = query.id ?? ''
    recordId = articleId(state.id) ?? ''
    draft?.dispose()
    draft = createDraft<ArticleDraft>(draftKey('users/article/add', state.id), { isBlank: blank })
    join = createJoin<Arrivals>(['options', 'article', 'editor'], fill)
    // A handle received before this open is passed on to the fresh join, which would otherwise
    // wait for an editorReady call that may not come again.
    if (editor) join.arrive('editor', editor)
    void loadOptions()
    if (state.id) void loadArticle(state.id)
    else join.arrive('article', null)
  }

  function editorReady(handle: RichEditorHandle) {
    editor = handle
    join.arrive('editor', handle)
  }

  function current(): ArticleDraft {
    return {
      title: state.articleInfo.title,
      content: editor?.getContents() ?? EMPTY_EDITOR_HTML,
      cover: state.articleInfo.cover,
      article_category_id: state.articleInfo.article_category_id,
    }
  }

  /** Typing in the title or the body; nothing is kept before the screen has filled itself. */
  function changed() {
    if (join.done) draft?.save(current())
  }

  async function addPicture() {
    const url = await insertPicture(deps.uploader, editor)
    if (!url) return
    state.articleInfo.cover = coverAfterInsert(state.articleInfo.cover, url)
    changed()
  }

  /** "发布" (0) and "存草稿" (1). */
  async function send(isRough: 0 | 1): Promise<boolean> {
    // The category is checked first: without one the show flag is raised and nothing is sent, even
    // when storing a rough draft.
    if (!state.selectValue) {
      state.show = true
      return false
    }
    if (state.sending || !editor) return false
    // Taken once before the request, so that the draft is later told exactly what was sent even if
    // the user types on meanwhile.
    const kept = current()
    const fields = {
      title: kept.title,
      content: kept.content,
      cover: kept.cover,
      article_category_id: state.selectValue.value,
      is_rough: isRough,
      id: recordId,
    }
    state.sending = true
    try {
      const reply = recordId ? await http.article_update({ ...fields, id: recordId }) : await http.article_store(fields)
      if (!reply.ok) return false
    } catch {
      return false
    } finally {
      // Released on success, refusal and exception alike, so a failed send can be tried again.
      state.sending = false
    }
    draft?.sent(kept)
    deps.toast(isRough ? DRAFT_SAVED : PUBLISHED)
    setTimeout(deps.toMine, TO_MINE_AFTER_MS)
    return true
  }

  return {
    state,
    open,
    editorReady,
    changed,
    addPicture,
    choose,
    publish: () => send(0),
    saveDraft: () => send(1),
    leave: () => draft?.flush(),
  }
}
