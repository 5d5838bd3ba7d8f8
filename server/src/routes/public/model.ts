import type { Level, Release } from '../../../../src/api/wire.js'
import type { Db } from '../../db.js'

/** What the app is told when no release has been published. */
const NO_RELEASE: Release = { edition_number: 0, edition_issue: 0, package_type: 0, edition_silence: 0, edition_url: '' }

/** The newest published release for this kind of install, or for every kind (an empty `version_type`). */
export async function latestRelease(db: Db, versionType: string): Promise<Release> {
  const row = await db
    .selectFrom('app_releases')
    .selectAll()
    .where('version_type', 'in', ['', versionType])
    .where('edition_issue', '=', 1)
    .orderBy('edition_number', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ?? NO_RELEASE
}

export function levels(db: Db): Promise<Level[]> {
  return db
    .selectFrom('levels')
    .select(['id', 'level', 'name', 'name as level_name', 'level_value'])
    .orderBy('level_value', 'asc')
    .execute()
}
