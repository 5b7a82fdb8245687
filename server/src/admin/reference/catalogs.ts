import { Type, type Static, type TObject } from 'typebox'
import { Decimal, Id, Integer, Text } from '@pellmo/wire/common'

/**
 * The reference lists the console edits, each a table with the fields an operator may set, the
 * column that orders it, and whether a row is retired (students' content may point at it) or may
 * go for good (nothing points at a hot word or a background).
 */
export interface Catalog<Fields extends TObject = TObject> {
  readonly table: CatalogTable
  readonly fields: Fields
  /** The ordering column, lowest first; null for a list kept in insertion order. */
  readonly order: 'sort' | 'weight' | null
  /** Hot words show the highest weight first; the other lists the lowest. */
  readonly descending?: boolean
  readonly ending: 'retire' | 'delete'
  /** Columns a new row needs beyond the fields (instants of creation and change). */
  readonly stamps: ReadonlyArray<'created_at' | 'updated_at'>
}

export type CatalogTable =
  | 'parts'
  | 'topics'
  | 'wall_parts'
  | 'hot_words'
  | 'grades'
  | 'schools'
  | 'backgrounds'
  | 'community_rules'
  | 'report_categories'
  | 'sensitive_words'

const Name = Text(20, { minLength: 1, errorMessage: '名称为1到20个字' })
const Picture = Text(500, { minLength: 1, errorMessage: '请上传图片' })

export const catalogs = {
  parts: {
    table: 'parts',
    fields: Type.Object({ name: Name }),
    order: 'sort',
    ending: 'retire',
    stamps: ['created_at', 'updated_at'],
  },
  topics: {
    table: 'topics',
    fields: Type.Object({ name: Name, picture: Picture, part_id: Id() }),
    order: 'sort',
    ending: 'retire',
    stamps: [],
  },
  wall_parts: {
    table: 'wall_parts',
    fields: Type.Object({ name: Name, picture: Text(500) }),
    order: 'weight',
    ending: 'retire',
    stamps: ['created_at', 'updated_at'],
  },
  hot_words: {
    table: 'hot_words',
    fields: Type.Object({ content: Text(20, { minLength: 1, errorMessage: '热词为1到20个字' }) }),
    order: 'weight',
    descending: true,
    ending: 'delete',
    stamps: ['created_at'],
  },
  grades: {
    table: 'grades',
    fields: Type.Object({ name: Name }),
    order: 'sort',
    ending: 'retire',
    stamps: [],
  },
  schools: {
    table: 'schools',
    fields: Type.Object({
      name: Text(40, { minLength: 1, errorMessage: '名称为1到40个字' }),
      logo: Picture,
      lon: Decimal({ minimum: -180, maximum: 180, errorMessage: '经度不正确' }),
      lat: Decimal({ minimum: -90, maximum: 90, errorMessage: '纬度不正确' }),
      popular: Type.Optional(Integer({ minimum: 1, maximum: 10_000 })),
    }),
    order: null,
    ending: 'retire',
    stamps: [],
  },
  backgrounds: {
    table: 'backgrounds',
    fields: Type.Object({ picture: Picture }),
    order: null,
    ending: 'delete',
    stamps: [],
  },
  community_rules: {
    table: 'community_rules',
    fields: Type.Object({
      title: Text(40, { minLength: 1, errorMessage: '规则名称为1到40个字' }),
      body: Text(500, { errorMessage: '规则内容最多500字' }),
    }),
    order: 'sort',
    ending: 'retire',
    stamps: ['created_at', 'updated_at'],
  },
  /** A category tied to no rule is the free-text one ("其他"). */
  report_categories: {
    table: 'report_categories',
    fields: Type.Object({ name: Name, rule_id: Type.Optional(Type.Union([Id(), Type.Null()])) }),
    order: 'sort',
    ending: 'retire',
    stamps: ['created_at', 'updated_at'],
  },
  /** Refused, or held for review, wherever students publish text; matched folded (see services/word-filter). */
  sensitive_words: {
    table: 'sensitive_words',
    fields: Type.Object({
      content: Text(40, { minLength: 1, errorMessage: '敏感词为1到40个字' }),
      // Block refuses the text; hold stores it for its author alone until a moderator approves it.
      mode: Type.Optional(
        Type.Union([Type.Literal('block'), Type.Literal('hold')], { errorMessage: '处理方式为拦截或待审核' }),
      ),
    }),
    order: null,
    ending: 'delete',
    stamps: ['created_at'],
  },
} as const satisfies Record<string, Catalog>

export type CatalogName = keyof typeof catalogs
export const catalogNames = Object.keys(catalogs) as CatalogName[]
export type CatalogFields<Name extends CatalogName> = Static<(typeof catalogs)[Name]['fields']>
