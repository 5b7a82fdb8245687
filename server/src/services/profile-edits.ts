import type { AppContext } from '../context.js'
import type { UrlResolver } from '../http/urls.js'
import type { ProfileChange } from '../repositories/users.js'
import { Invalid, NotFound } from './errors.js'
import * as search from './search/index.js'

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

/**
 * Changes one field of the student's own profile and answers the value now stored. An avatar
 * must be a picture this backend stored for this student; `avatarOwned` says whether it is.
 */
export async function editProfile(
  ctx: AppContext,
  userId: number,
  edit: ProfileEdit,
  url: UrlResolver,
  avatarOwned: (userId: number, address: string) => Promise<string | null>,
): Promise<string | number> {
  const field = onlyField(edit)
  let change: ProfileChange
  let answer: string | number
  switch (field) {
    case 'name':
      answer = checkedName(edit.name ?? '')
      change = { name: answer }
      break
    case 'content':
      answer = (edit.content ?? '').trim()
      change = { content: answer }
      break
    case 'sex':
      answer = edit.sex ?? 0
      change = { sex: answer }
      break
    case 'grade':
      answer = edit.grade ?? 0
      if (!(await ctx.repos.schools.gradeExists(answer))) throw new Invalid('年级不存在')
      change = { grade_id: answer }
      break
    case 'headpic': {
      const stored = await avatarOwned(userId, edit.headpic ?? '')
      if (stored === null) throw new Invalid('头像地址无效，请重新上传')
      change = { headpic: stored }
      answer = url(stored)
      break
    }
  }
  const updated = await ctx.store.db.transaction().execute(async (trx) => {
    if (!(await ctx.repos.users.updateProfile(userId, change, trx))) return false
    if (change.name !== undefined) await search.index(trx, 'people', { id: userId, owner: userId, text: change.name })
    return true
  })
  if (!updated) throw new NotFound('用户不存在')
  return answer
}
