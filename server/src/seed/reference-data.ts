/*
 * Fills the lookup tables, default settings and current release row from the lists in the
 * reference folder. Each insert skips rows whose natural key (name, picture, key, version code or
 * content) is already stored, so those columns need a unique constraint. Parts must be written
 * before topics, which need the parts' database ids. Everything runs on the caller's executor, and
 * seed passes its transaction, so a failure at any step undoes the whole run.
 */
import fs from 'node:fs'
import path from 'node:path'
import { repositoryRoot } from '../config.js'
import type { Executor } from '../repositories/executor.js'
import { settingKeys } from '../repositories/app-info.js'
import { grades } from './reference/grades.js'
import { parts, topics } from './reference/parts.js'
import { backgrounds, schoolLogoPath } from '../services/pictures/bundled.js'
import { earlierRevisions, privacyPolicy, userAgreement } from './reference/policies.js'
import { publishingNotice } from './reference/publishing-notice.js'
import { schools } from './reference/schools.js'
import { hotWords } from './reference/hot-words.js'
import { wallParts } from './reference/wall-parts.js'

/** "1.37.0" -> name "1.37" (what the app reports) and code 137 (that name less its first dot). */
export function releaseOf(packageVersion: string): { name: string; code: number } {
  // Anchored only at the start: the patch number and any suffix are ignored, but "1" alone does
  // not match.
  const match = /^(\d+)\.(\d+)/.exec(packageVersion)
  if (match === null) throw new Error(`Unusable app version "${packageVersion}" in package.json`)
  // The minor part stays text, so "1.40.2" gives "1.40" and not "1.4".
  const name = `${Number(match[1])}.${match[2]}`
  return { name, code: Number(name.replace('.', '')) }
}

function appVersion(): string {
  const manifest: unknown = JSON.parse(fs.readFileSync(path.join(repositoryRoot, 'package.json'), 'utf8'))
  // A manifest that is not an object, or has no version, yields undefined and meets the same error
  // as a version that is not a string.
  const version =
    typeof manifest === 'object' && manifest !== null && 'version' in manifest ? manifest.version : undefined
  if (typeof version !== 'string') throw new Error('The root package.json has no version')
  return version
}

/**
 * Adds whatever reference rows are missing and never changes existing ones (but a policy text still
 * word for word as first shipped, which it corrects), so that it can run at every start and an
 * operator's edits survive.
 */
export async function seedReferenceData(trx: Executor, now: number): Promise<void> {
  // Sort starts at 1, so 大一 gets 1 and 博士 9. Stored rows keep their number, so reordering the list
  // affects only new rows.
  await trx
    .insertInto('grades')
    .values(grades.map((name, index) => ({ name, sort: index + 1 })))
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute()

  await trx
    .insertInto('schools')
    .values(
      schools.map((school, index) => ({
        name: school.name,
        logo: schoolLogoPath(index),
        lon: school.lon,
        lat: school.lat,
        popular: school.popular ?? null,
      })),
    )
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute()

  await trx
    .insertInto('parts')
    .values(parts.map((name, index) => ({ name, sort: index + 1, created_at: now, updated_at: now })))
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute()
  // Read back rather than returned by the insert, since skipped rows return nothing and their ids
  // are needed too.
  const partIds = new Map(
    (await trx.selectFrom('parts').select(['id', 'name']).execute()).map((part) => [part.name, part.id]),
  )
  const topicRows = topics.flatMap((topic) => {
    const partId = partIds.get(topic.part)
    // A topic naming a part that is not stored is left out without an error.
    return partId === undefined ? [] : [{ name: topic.name, picture: topic.picture, part_id: partId }]
  })
  // An insert with no rows is not valid SQL.
  if (topicRows.length > 0) {
    await trx
      .insertInto('topics')
      .values(topicRows)
      .onConflict((conflict) => conflict.column('name').doNothing())
      .execute()
  }

  await trx
    .insertInto('wall_parts')
    .values(wallParts.map((name, index) => ({ name, weight: index + 1, created_at: now, updated_at: now })))
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute()

  await trx
    .insertInto('backgrounds')
    .values(backgrounds.map((picture) => ({ picture })))
    .onConflict((conflict) => conflict.column('picture').doNothing())
    .execute()

  await trx
    .insertInto('app_settings')
    .values([
      { key: settingKeys.privacyPolicy, value: privacyPolicy },
      { key: settingKeys.userAgreement, value: userAgreement },
      { key: settingKeys.updateButton, value: '0' },
      { key: settingKeys.sendWarnTitle, value: publishingNotice.title },
      { key: settingKeys.sendWarnContent, value: publishingNotice.content },
    ])
    .onConflict((conflict) => conflict.column('key').doNothing())
    .execute()
  // A text as an earlier revision left it gets the current one; one an operator changed stays theirs.
  for (const [key, text] of [
    [settingKeys.privacyPolicy, privacyPolicy],
    [settingKeys.userAgreement, userAgreement],
  ] as const) {
    // On a fresh database the insert above has just stored the current text, so this changes
    // nothing.
    await trx
      .updateTable('app_settings')
      .set({ value: text })
      .where('key', '=', key)
      .where('value', 'in', earlierRevisions(text))
      .execute()
  }

  const release = releaseOf(appVersion())
  // The code ignores the patch number: 1.37.0 and 1.37.1 both give 137, so the second adds no row
  // and the first keeps its note and date.
  await trx
    .insertInto('app_releases')
    .values({
      version_name: release.name,
      version_code: release.code,
      note: `Pellmo ${release.name} 已发布，快来体验新版本吧！`,
      download_url: '/',
      prompt: 1,
      published_at: now,
    })
    .onConflict((conflict) => conflict.column('version_code').doNothing())
    .execute()

  // Weights count down: of 14 words, 考研 gets 14 and 摄影 gets 1.
  await trx
    .insertInto('hot_words')
    .values(hotWords.map((content, index) => ({ content, weight: hotWords.length - index, created_at: now })))
    .onConflict((conflict) => conflict.column('content').doNothing())
    .execute()
}
