/*
 * Maintains the console's reference lists, a handful of app settings and the app's releases. The
 * writes go through `change`, which opens the transaction, hands the work an executor and one
 * timestamp, and bumps the reference version once the work has succeeded. The list methods are
 * generic: the entry in `catalogs` decides which fields are accepted, whether the rows have an
 * order and whether they are retired or deleted. Queries inside a piece of work must be given its
 * `trx`, or they would run outside the transaction and not be undone with it.
 */
import { isUniqueViolation } from '../../db/errors.js'
import { settingKeys } from '../../repositories/app-info.js'
import type { Executor } from '../../repositories/executor.js'
import { Conflict, Invalid, NotFound } from '../../services/errors.js'
import type { OperatorSession } from '../auth/session.js'
import type { ConsoleContext } from '../context.js'
import { catalogs, type Catalog, type CatalogName } from '../reference/catalogs.js'

/**
 * Every change runs in one transaction with its audit entry and the reference version's bump, so
 * the app's caches drop the old list on every server process within their bound.
 */
async function change<T>(ctx: ConsoleContext, work: (trx: Executor, now: number) => Promise<T>): Promise<T> {
  try {
    return await ctx.app.store.db.transaction().execute(async (trx) => {
      // The clock is read once, so a row and its audit entry carry the same time. If the work
      // throws, the bump below is not reached and everything written through `trx` is rolled back.
      const result = await work(trx, ctx.app.now())
      await ctx.app.repos.referenceVersions.bump(trx)
      return result
    })
  } catch (error) {
    // Caught outside the transaction, so the rollback is over by the time the error is translated.
    if (isUniqueViolation(error)) throw new Conflict('名称已存在')
    throw error
  }
}

async function checkPointers(ctx: ConsoleContext, name: CatalogName, values: Record<string, unknown>, trx: Executor) {
  // Runs on the work's executor, so the check and the write that depends on it share a
  // transaction. The id goes through Number first, so "3" is looked up as 3.
  if (name === 'topics' && !(await ctx.app.repos.parts.exists(Number(values['part_id']), trx)))
    throw new Invalid('分类不存在')
  const rule = values['rule_id']
  // Only a numeric `rule_id` is looked up; a category sent with null or without the field passes
  // unchecked.
  if (name === 'report_categories' && typeof rule === 'number' && !(await ctx.repos.moderation.ruleExists(rule, trx)))
    throw new Invalid('规则不存在')
}

/**
 * Only the fields a catalog declares are written from a request: any other key it carries (a form
 * may hold anything) would otherwise become a column name in the statement.
 */
function declaredFields(catalog: Catalog, values: Record<string, unknown>): Record<string, unknown> {
  // Walks the catalog's names, not the request's. For a catalog declaring `a` and `b`, { a: 1, id:
  // 9 } gives { a: 1 }: `id` is dropped, and `b` stays absent rather than becoming undefined, so
  // an edit can tell a field that was not sent.
  return Object.fromEntries(
    Object.keys(catalog.fields.properties)
      .filter((name) => Object.hasOwn(values, name))
      .map((name) => [name, values[name]]),
  )
}

export function referenceService(ctx: ConsoleContext) {
  const { reference, audit } = ctx.repos
  // Shapes the audit entries of all list changes: the catalog's name is the target kind, and the
  // id is null when the change concerns the whole list, as in a reorder.
  const record = (
    operator: OperatorSession,
    action: string,
    name: CatalogName,
    id: number | null,
    before: unknown,
    after: unknown,
    now: number,
    trx: Executor,
  ) =>
    audit.record(
      { operatorId: operator.operatorId, action, targetKind: name, targetId: id, before, after, createdAt: now },
      trx,
    )

  // Besides guarding against an unknown id, the row returned here serves as the `before` of the
  // audit entry, so it must be called ahead of the write.
  const existing = async (name: CatalogName, id: number, trx: Executor) => {
    const row = await reference.find(catalogs[name], id, trx)
    if (row === null) throw new NotFound()
    return row
  }

  return {
    list: async (name: CatalogName, offset: number, limit: number) => ({
      total: await reference.count(catalogs[name]),
      items: await reference.list(catalogs[name], { offset, limit }),
    }),

    create: (operator: OperatorSession, name: CatalogName, sent: Record<string, unknown>) =>
      change(ctx, async (trx, now) => {
        const values = declaredFields(catalogs[name], sent)
        await checkPointers(ctx, name, values, trx)
        const id = await reference.create(catalogs[name], values, now, trx)
        // Reads the row back through `trx`, so the entry holds what was stored rather than what
        // was sent.
        await record(operator, 'create', name, id, undefined, await reference.find(catalogs[name], id, trx), now, trx)
        return id
      }),

    edit: (operator: OperatorSession, name: CatalogName, id: number, sent: Record<string, unknown>) =>
      change(ctx, async (trx, now) => {
        const values = declaredFields(catalogs[name], sent)
        const before = await existing(name, id, trx)
        await checkPointers(ctx, name, values, trx)
        await reference.update(catalogs[name], id, values, now, trx)
        await record(operator, 'edit', name, id, before, await reference.find(catalogs[name], id, trx), now, trx)
      }),

    reorder: (operator: OperatorSession, name: CatalogName, ids: ReadonlyArray<number>) =>
      change(ctx, async (trx, now) => {
        const catalog = catalogs[name]
        if (catalog.order === null) throw new Invalid('该列表不能排序')
        // An undefined page asks for the whole list, which the comparison below needs.
        const held = (await reference.list(catalog, undefined, trx)).map((row) => row.id)
        // Together the three tests accept only a permutation of the held ids. With [4, 7, 9] held,
        // [7, 4] fails on length, [7, 7, 9] on the repeat and [7, 4, 8] on the unknown 8.
        if (ids.length !== held.length || new Set(ids).size !== ids.length || ids.some((id) => !held.includes(id)))
          throw new Invalid('排序须包含全部条目')
        // Copying the catalog with the `order` checked above gives the call a type in which it is
        // not null.
        await reference.reorder({ ...catalog, order: catalog.order }, ids, trx)
        await record(operator, 'reorder', name, null, held, ids, now, trx)
      }),

    /** Swaps a row with its neighbour in the list's order, so a paged list moves across its pages' edges. */
    move: (operator: OperatorSession, name: CatalogName, id: number, by: -1 | 1) =>
      change(ctx, async (trx, now) => {
        const catalog = catalogs[name]
        if (catalog.order === null) throw new Invalid('该列表不能排序')
        const held = (await reference.list(catalog, undefined, trx)).map((row) => row.id)
        const from = held.indexOf(id)
        if (from === -1) throw new NotFound()
        // Index -1 and the index past the end both read as undefined, so one test covers both
        // edges and the sign of `by` picks the message.
        const neighbour = held[from + by]
        if (neighbour === undefined) throw new Invalid(by < 0 ? '已在最前' : '已在最后')
        const ids = [...held]
        // With [4, 7, 9] held, id 7 and `by` 1, `from` is 1 and the neighbour 9, which gives [4,
        // 9, 7]. The copy leaves `held` intact for the audit entry.
        ids[from] = neighbour
        ids[from + by] = id
        await reference.reorder({ ...catalog, order: catalog.order }, ids, trx)
        await record(operator, 'reorder', name, null, held, ids, now, trx)
      }),

    /** Retired rows leave the app's lists; what students wrote under them stays readable. */
    setRetired: (operator: OperatorSession, name: CatalogName, id: number, retired: boolean) =>
      change(ctx, async (trx, now) => {
        const catalog = catalogs[name]
        // `ending` splits the catalogs between this method and `remove`: a catalog accepted by one
        // is refused by the other.
        if (catalog.ending !== 'retire') throw new Invalid('该条目只能删除')
        const before = await existing(name, id, trx)
        await reference.update(catalog, id, { retired_at: retired ? now : null }, now, trx)
        await record(
          operator,
          retired ? 'retire' : 'reinstate',
          name,
          id,
          before,
          await reference.find(catalog, id, trx),
          now,
          trx,
        )
      }),

    remove: (operator: OperatorSession, name: CatalogName, id: number) =>
      change(ctx, async (trx, now) => {
        const catalog = catalogs[name]
        if (catalog.ending !== 'delete') throw new Invalid('该条目只能停用')
        // Has to be read before the removal; afterwards the audit entry is what still tells the
        // row's contents.
        const before = await existing(name, id, trx)
        await reference.remove(catalog, id, trx)
        await record(operator, 'delete', name, id, before, undefined, now, trx)
      }),
  }
}

/** The texts and switches of `app_settings` the console edits. */
export const editableSettings = [
  settingKeys.privacyPolicy,
  settingKeys.userAgreement,
  settingKeys.sendWarnTitle,
  settingKeys.sendWarnContent,
  settingKeys.updateButton,
  settingKeys.testAccount,
] as const
/**
 * Derived from the list above, so a key added there reaches both readSettings and writeSetting.
 */
export type EditableSetting = (typeof editableSettings)[number]

export async function readSettings(ctx: ConsoleContext): Promise<Record<EditableSetting, string>> {
  // A setting with no stored value reads as an empty string, so the result has an entry for each
  // editable key.
  const entries = await Promise.all(
    editableSettings.map(async (key) => [key, (await ctx.app.repos.appInfo.setting(key)) ?? ''] as const),
  )
  return Object.fromEntries(entries) as Record<EditableSetting, string>
}

export function writeSetting(ctx: ConsoleContext, operator: OperatorSession, key: EditableSetting, value: string) {
  const isSwitch = key === settingKeys.updateButton || key === settingKeys.testAccount
  // The function is not async, so this is thrown at the call itself, before any promise exists.
  // The keys that are not switches take any text.
  if (isSwitch && value !== '0' && value !== '1') throw new Invalid('开关只能为0或1')
  return change(ctx, async (trx, now) => {
    const before = await ctx.app.repos.appInfo.setting(key, trx)
    await ctx.repos.settings.write(key, value, trx)
    await ctx.repos.audit.record(
      {
        operatorId: operator.operatorId,
        action: 'edit',
        targetKind: `setting:${key}`,
        targetId: null,
        before,
        after: value,
        createdAt: now,
      },
      trx,
    )
  })
}

export interface NewRelease {
  readonly version_name: string
  readonly note: string
  readonly download_url: string
  readonly prompt: number
}

/** A release the update check will offer; its code is the name without its first dot ("1.38" is 138). */
export function publishRelease(ctx: ConsoleContext, operator: OperatorSession, release: NewRelease) {
  const code = Number(release.version_name.replace('.', ''))
  // Tested after the conversion, so a name such as "abc", whose code is NaN, still stops here.
  // Digits too many for an exact integer are refused as well, since the codes are compared below.
  if (!/^\d+\.\d+$/.test(release.version_name) || !Number.isSafeInteger(code)) throw new Invalid('版本号格式为1.38')
  return change(ctx, async (trx, now) => {
    const latest = await ctx.app.repos.appInfo.latestRelease(trx)
    // Codes must rise strictly: after "1.38" (138), "1.39" (139) passes and a second "1.38" is
    // refused. With no release yet, any valid code is accepted.
    if (latest !== null && latest.version_code >= code) throw new Invalid('版本号须高于当前版本')
    const id = await ctx.repos.settings.addRelease({ ...release, version_code: code, published_at: now }, trx)
    await ctx.repos.audit.record(
      {
        operatorId: operator.operatorId,
        action: 'publish',
        targetKind: 'release',
        targetId: id,
        before: latest,
        after: release,
        createdAt: now,
      },
      trx,
    )
  })
}
