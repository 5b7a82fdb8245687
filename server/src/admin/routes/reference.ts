/*
 * Registers the administrator endpoints for the reference catalogs, the settings and the app
 * releases. The catalog routes are generated: one loop gives every name in catalogNames the same
 * set of paths, with body schemas built from that catalog's own fields, and all of them delegate
 * to one shared service that receives the name. Settings pass through an allow-list before they
 * are written.
 */
import { Type } from 'typebox'
import { ok } from '../../http/envelope.js'
import { Id, NoDataAnswer } from '@pellmo/wire/common'
import { requireOperator } from '../auth/session.js'
import { catalogNames, catalogs } from '../reference/catalogs.js'
import {
  CatalogListAnswer,
  CatalogListQuery,
  consolePageDefault,
  IdAnswer,
  IdBody,
  ReleaseBody,
  MoveBody,
  ReleasesAnswer,
  ReorderBody,
  RetireBody,
  SettingBody,
  SettingsAnswer,
} from '@pellmo/wire/admin'
import {
  editableSettings,
  publishRelease,
  readSettings,
  referenceService,
  writeSetting,
  type EditableSetting,
} from '../services/reference.js'
import { Invalid } from '../../services/errors.js'
import type { ConsoleRoutes } from './plugin.js'

/**
 * Narrows a free string to EditableSetting. The widening cast is needed because includes on the
 * narrower element type would not accept an arbitrary string.
 */
const isEditable = (key: string): key is EditableSetting => (editableSettings as ReadonlyArray<string>).includes(key)

/** Administrators only (the routes' default): every list the app reads, its texts and its releases. */
export const referenceRoutes: ConsoleRoutes = async (app, { console: ctx }) => {
  const service = referenceService(ctx)

  // Adding a name to catalogNames, with its entry in catalogs, is enough to create its routes.
  // name is a fresh constant in each pass, so every handler keeps its own catalog.
  for (const name of catalogNames) {
    const { fields } = catalogs[name]
    // For a catalog named x the list is at /reference/x and the changes at /reference/x/create,
    // /reference/x/edit and so on.
    const base = `/reference/${name}`

    app.get(
      base,
      {
        config: { access: 'administrator' },
        schema: { querystring: CatalogListQuery, response: { 200: CatalogListAnswer } },
      },
      async (request) => {
        const { offset = 0, limit = consolePageDefault } = request.query
        return ok(await service.list(name, offset, limit))
      },
    )

    app.post(
      `${base}/create`,
      { config: { access: 'administrator' }, schema: { body: fields, response: { 200: IdAnswer } } },
      async (request) => ok({ id: await service.create(requireOperator(request), name, request.body) }),
    )

    // The edit body is the creation body plus an id. The catalog's properties are spread after id,
    // so a catalog field also called id would replace the Id() schema; no catalog may have one.
    app.post(
      `${base}/edit`,
      {
        config: { access: 'administrator' },
        schema: {
          body: Type.Object({ id: Id(), ...fields.properties }),
          response: { 200: NoDataAnswer },
        },
      },
      async (request) => {
        // The id is split off so that it selects the row and is not among the values to write. The
        // cast only informs the compiler; checking at run time is left to the body schema.
        const { id, ...values } = request.body as { id: number } & Record<string, unknown>
        await service.edit(requireOperator(request), name, id, values)
        return ok(null)
      },
    )

    app.post(
      `${base}/reorder`,
      { config: { access: 'administrator' }, schema: { body: ReorderBody, response: { 200: NoDataAnswer } } },
      async (request) => {
        await service.reorder(requireOperator(request), name, request.body.ids)
        return ok(null)
      },
    )

    app.post(
      `${base}/move`,
      { config: { access: 'administrator' }, schema: { body: MoveBody, response: { 200: NoDataAnswer } } },
      async (request) => {
        await service.move(requireOperator(request), name, request.body.id, request.body.by)
        return ok(null)
      },
    )

    // Serves both directions: the retired flag in the body is passed straight through, so there is
    // no separate route for bringing an entry back.
    app.post(
      `${base}/retire`,
      { config: { access: 'administrator' }, schema: { body: RetireBody, response: { 200: NoDataAnswer } } },
      async (request) => {
        await service.setRetired(requireOperator(request), name, request.body.id, request.body.retired)
        return ok(null)
      },
    )

    app.post(
      `${base}/delete`,
      { config: { access: 'administrator' }, schema: { body: IdBody, response: { 200: NoDataAnswer } } },
      async (request) => {
        await service.remove(requireOperator(request), name, request.body.id)
        return ok(null)
      },
    )
  }

  app.get(
    '/settings',
    { config: { access: 'administrator' }, schema: { response: { 200: SettingsAnswer } } },
    async () => ok(await readSettings(ctx)),
  )

  app.post(
    '/settings/edit',
    { config: { access: 'administrator' }, schema: { body: SettingBody, response: { 200: NoDataAnswer } } },
    async (request) => {
      const { key, value } = request.body
      // Must come before writeSetting: it turns a key outside editableSettings into an Invalid
      // error, and it gives key the type that the call requires.
      if (!isEditable(key)) throw new Invalid('该设置不能修改')
      await writeSetting(ctx, requireOperator(request), key, value)
      return ok(null)
    },
  )

  app.get(
    '/releases',
    { config: { access: 'administrator' }, schema: { response: { 200: ReleasesAnswer } } },
    async () => ok(await ctx.repos.settings.releases()),
  )

  app.post(
    '/releases/publish',
    { config: { access: 'administrator' }, schema: { body: ReleaseBody, response: { 200: NoDataAnswer } } },
    async (request) => {
      await publishRelease(ctx, requireOperator(request), request.body)
      return ok(null)
    },
  )
}
