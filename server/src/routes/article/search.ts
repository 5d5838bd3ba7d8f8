import { sql, type Expression, type SqlBool } from 'kysely'
import type { Database } from '../../db.js'

/*
 * Word search over articles. Both engines run one function, `search_text(title, content)`: the title and the
 * words of the body (tags dropped, common entities read), with ASCII letters lowered and nothing else changed.
 * A search word is lowered the same way and matched with LIKE, its own % _ \ taken literally, so "fba" finds
 * "FBA" on either engine while other characters match as typed. On SQLite the function is this file's JavaScript;
 * on PostgreSQL the same steps are written as regular expressions, installed at every start.
 */

/** Text of an HTML body for word search: tags dropped, common entities read. */
export function htmlText(html: unknown): string {
  return String(html ?? '')
    .replace(/<(script|style)[\s\S]*?<\/\1>/gi, ' ')
    // Inline markup joins the words it wraps; anything else separates them.
    .replace(/<\/?(?:b|i|u|s|em|strong|span|a|code|small|sub|sup|mark)\b[^>]*>/gi, '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
}

const lowerAscii = (text: string) => text.replace(/[A-Z]+/g, (s) => s.toLowerCase())

/** What a search word is matched against: the title, a line break, the words of the body. */
export const searchText = (title: unknown, content: unknown) => lowerAscii(`${String(title ?? '')}\n${htmlText(content)}`)

/** A LIKE pattern that finds the word anywhere, its wildcards and escapes taken literally. */
export const likePattern = (word: string) => `%${lowerAscii(word).replace(/[\\%_]/g, (c) => `\\${c}`)}%`

// The same steps as htmlText, in PostgreSQL's regular expressions: `.` there also matches line breaks, and
// the lookahead stands for \b after a tag name (a word character never follows it).
const POSTGRES_FUNCTION = String.raw`
CREATE OR REPLACE FUNCTION search_text(title text, content text) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $fn$
  SELECT translate(coalesce(title, '') || E'\n' ||
    replace(replace(replace(replace(replace(replace(
      regexp_replace(
        regexp_replace(
          regexp_replace(coalesce(content, ''), '<(script|style).*?</\1>', ' ', 'gi'),
          '</?(?:b|i|u|s|em|strong|span|a|code|small|sub|sup|mark)(?![A-Za-z0-9_])[^>]*>', '', 'gi'),
        '<[^>]*>', ' ', 'g'),
      '&nbsp;', ' '), '&lt;', '<'), '&gt;', '>'), '&quot;', '"'), '&#39;', ''''), '&amp;', '&'),
    'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')
$fn$`

// Nodes starting together take turns replacing the function.
const SEARCH_LOCK = 7_172_031

/** Makes `search_text` callable in queries on this database. */
export async function installSearchText(database: Database): Promise<void> {
  if (database.engine === 'sqlite') {
    database.sqlite!.function('search_text', { deterministic: true }, (title: unknown, content: unknown) => searchText(title, content))
    return
  }
  await database.db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${SEARCH_LOCK})`.execute(trx)
    await sql.raw(POSTGRES_FUNCTION).execute(trx)
  })
}

/** The condition that an article's title or body matches a pattern made by likePattern. */
export const holdsWord = (title: Expression<string>, content: Expression<string>, pattern: string) =>
  sql<SqlBool>`search_text(${title}, ${content}) LIKE ${pattern} ESCAPE '\\'`
