import type { AppContext } from '../context.js'
import type { UrlResolver } from './presenter.js'
import type { ProfileChange } from '../repositories/users.js'
import type { Executor } from '../repositories/executor.js'
import { Invalid, NotFound } from './errors.js'
import { screenText } from './word-filter/index.js'
import { claimPictures, foreignPictureText } from './pictures/index.js'
import * as search from './search/index.js'

export const heldProfileText = '昵称或简介包含需审核的词语，请修改后再保存'

export interface ProfileEdit {
  readonly name?: string | undefined
  readonly sex?: number | undefined
  readonly grade?: number | undefined
  readonly content?: string | undefined
  readonly headpic?: string | undefined
}

export const maxNameLength = 24

// Control characters break list layouts and logs; "@", "《" and "/" read as mentions, titles and paths.
// eslint-disable-next-line no-control-regex
const forbiddenInName = /[\u0000-\u001f\u007f-\u009f@《/]/u

/** The name as stored, or the reason it cannot be. */
export function checkedName(raw: string): string {
  const name = raw.trim()
  const length = [...name].length
  if (length < 1 || length > maxNameLength) throw new Invalid(`名字需为1-${maxNameLength}个字符`)
  if (forbiddenInName.test(name)) throw new Invalid('名字不能包含@《/等字符')
  return name
}

/** The one field an edit names, or a refusal when it names none or several. */
function onlyField(edit: ProfileEdit): keyof ProfileEdit {
  const named = (Object.keys(edit) as (keyof ProfileEdit)[]).filter((key) => edit[key] !== undefined)
  if (named.length !== 1 || named[0] === undefined) throw new Invalid('一次只能修改一项资料')
  return named[0]
}

interface Change {
  readonly change: ProfileChange
  readonly answer: string | number
}

async function changeOf(
  ctx: AppContext,
  userId: number,
  edit: ProfileEdit,
  url: UrlResolver,
  trx: Executor,
): Promise<Change> {
  switch (onlyField(edit)) {
    case 'name': {
      const name = checkedName(edit.name ?? '')
      return { change: { name }, answer: name }
    }
    case 'content': {
      const content = (edit.content ?? '').trim()
      return { change: { content }, answer: content }
    }
    case 'sex':
      return { change: { sex: edit.sex ?? 0 }, answer: edit.sex ?? 0 }
    case 'grade': {
      const grade = edit.grade ?? 0
      if (!(await ctx.repos.schools.gradeExists(grade, trx))) throw new Invalid('年级不存在')
      return { change: { grade_id: grade }, answer: grade }
    }
    case 'headpic': {
      // Only one picture, and only one this backend stored for this student as an avatar.
      const address = (edit.headpic ?? '').trim()
      if (address === '' || address.includes(',')) throw new Invalid(foreignPictureText)
      const stored = await claimPictures(ctx, userId, address, 'avatar', trx)
      return { change: { headpic: stored }, answer: url(stored) }
    }
  }
}

/** Changes one field of the student's own profile and answers the value now stored. */
export async function editProfile(
  ctx: AppContext,
  userId: number,
  edit: ProfileEdit,
  url: UrlResolver,
): Promise<string | number> {
  // A profile cannot wait for review: the name is on everything the student wrote and in every
  // chat, so a word that would hold a post refuses a name or an introduction instead.
  if ((await screenText(ctx, edit.name, edit.content)) !== null) throw new Invalid(heldProfileText)
  return ctx.store.db.transaction().execute(async (trx) => {
    const { change, answer } = await changeOf(ctx, userId, edit, url, trx)
    if (!(await ctx.repos.users.updateProfile(userId, change, trx))) throw new NotFound('用户不存在')
    if (change.name !== undefined) await search.index(trx, 'people', { id: userId, owner: userId, text: change.name })
    return answer
  })
}
