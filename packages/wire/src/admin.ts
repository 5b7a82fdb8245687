import { Type, type TSchema } from 'typebox'
import { Envelope, Id, Integer, Text } from './common.js'

/** Request and answer shapes of the console's API. Instants are epoch milliseconds; the console shows them in the app's zone. */

const Instant = Type.Number()
const MaybeInstant = Type.Union([Type.Number(), Type.Null()])

/** The longest page any console list serves; a larger `limit` is refused, not cut. */
export const consolePageCap = 100

/** Paging of every console list: `offset` rows skipped, at most `limit` (the cap) answered. */
export const PageQuery = {
  offset: Type.Optional(Integer({ minimum: 0, maximum: 1_000_000, errorMessage: '页码不正确' })),
  limit: Type.Optional(Integer({ minimum: 1, maximum: consolePageCap, errorMessage: `每页1到${consolePageCap}条` })),
}

/** What a console list answers when the request names no `limit`. */
export const consolePageDefault = 50

/** One page of a list and how many rows the whole list holds, for the pager. */
const Paged = <Item extends TSchema>(item: Item) =>
  Envelope(Type.Object({ total: Type.Integer(), items: Type.Array(item) }))

export const SignInBody = Type.Object({
  name: Text(32, { minLength: 1, errorMessage: '请输入用户名' }),
  password: Text(200, { minLength: 1, errorMessage: '请输入密码' }),
  code: Type.Optional(Text(6)),
})

export const Me = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Type.String(),
  must_change_password: Type.Boolean(),
  totp_enabled: Type.Boolean(),
  must_enable_totp: Type.Boolean(),
  csrf_token: Type.String(),
  timezone: Type.String(),
})
export const MeAnswer = Envelope(Me)

export const PasswordBody = Type.Object({ current: Text(200), next: Text(200) })
export const TotpSetupAnswer = Envelope(Type.Object({ secret: Type.String(), uri: Type.String() }))
export const TotpConfirmBody = Type.Object({ code: Text(6, { minLength: 6, errorMessage: '请输入6位动态验证码' }) })

/** What the console searches; a chat message is read only once its recipient reported it. */
export const searchableKinds = ['post', 'comment', 'subcomment', 'wall', 'wallcomment', 'user'] as const
export const targetKinds = [...searchableKinds, 'message'] as const
export const hideableKinds = ['post', 'comment', 'subcomment', 'wall', 'wallcomment'] as const
/** One of `values`: an enum, so that its type is their union (a union mapped from a list types as never). */
const literals = <T extends string>(values: ReadonlyArray<T>, errorMessage: string) =>
  Type.Enum([...values], { errorMessage })
export const TargetKind = literals(targetKinds, '类型不正确')
export const SearchableKind = literals(searchableKinds, '类型不正确')
export const HideableKind = literals(hideableKinds, '类型不正确')

export const Content = Type.Object({
  id: Type.Integer(),
  author_id: Type.Integer(),
  author_name: Type.String(),
  title: Type.String(),
  content: Type.String(),
  picture: Type.String(),
  created_at: Instant,
  deleted_at: MaybeInstant,
  hidden_at: MaybeInstant,
  /** The listed word that holds it for review, while it waits; null otherwise. */
  held_word: Type.Union([Type.String(), Type.Null()]),
})

const Report = Type.Object({
  id: Type.Integer(),
  reporter_id: Type.Integer(),
  reporter_name: Type.String(),
  reason: Type.String(),
  category_id: Type.Union([Type.Integer(), Type.Null()]),
  detail: Type.String(),
  evidence: Type.Union([Type.String(), Type.Null()]),
  /** `held`: the word list's own entry (reason "敏感词待审核", detail the word), not a student's report. */
  origin: Type.String(),
  created_at: Instant,
})

const EarlierDecision = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  target_id: Type.Integer(),
  decision: Type.String(),
  reason: Type.String(),
  rule_id: Type.Union([Type.Integer(), Type.Null()]),
  until: MaybeInstant,
  reversed_at: MaybeInstant,
  excerpt: Type.String(),
  operator_name: Type.String(),
  created_at: Instant,
})

export const QueueQuery = Type.Object({
  order: Type.Optional(literals(['newest', 'most'] as const, '排序不正确')),
  state: Type.Optional(literals(['open', 'closed'] as const, '状态不正确')),
  kind: Type.Optional(TargetKind),
  category_id: Type.Optional(Id()),
  ...PageQuery,
})

export const QueueAnswer = Envelope(
  Type.Object({
    open: Type.Integer(),
    /** Items the filter holds, for the pager. */
    total: Type.Integer(),
    items: Type.Array(
      Type.Object({
        kind: Type.String(),
        target_id: Type.Integer(),
        reports: Type.Array(Report),
        latest_at: Instant,
        content: Type.Union([Content, Type.Null()]),
        /** The post or wall post a comment or reply sits under. */
        parent: Type.Union([Type.Object({ ...Content.properties, kind: Type.String() }), Type.Null()]),
        earlier: Type.Array(EarlierDecision),
        /** The moderator deciding it now, if another one claimed it. */
        claimed_by: Type.Union([Type.String(), Type.Null()]),
      }),
    ),
  }),
)

export const DecideBody = Type.Object({
  kind: TargetKind,
  target_id: Id(),
  decision: literals(['dismiss', 'hide', 'warn', 'limit', 'suspend', 'approve'] as const, '处理方式不正确'),
  /** Shown to the student in the notice (and at sign-in for a suspension). */
  reason: Text(200, { minLength: 1, errorMessage: '请填写理由' }),
  rule_id: Type.Optional(Id({ errorMessage: '规则不正确' })),
  /** Limits and suspensions; a suspension without days is for good. */
  days: Type.Optional(Integer({ minimum: 1, maximum: 3650, errorMessage: '天数为1到3650天' })),
  permanent: Type.Optional(Type.Boolean()),
})

export const BulkDecideBody = Type.Object({
  items: Type.Array(Type.Object({ kind: TargetKind, target_id: Id() }), {
    minItems: 1,
    maxItems: 50,
    errorMessage: '请选择1到50条举报',
  }),
  decision: literals(['dismiss', 'hide', 'approve'] as const, '处理方式不正确'),
  reason: Text(200, { minLength: 1, errorMessage: '请填写理由' }),
})

export const BulkDecideAnswer = Envelope(
  Type.Object({
    decided: Type.Integer(),
    refused: Type.Array(Type.Object({ kind: Type.String(), target_id: Type.Integer(), msg: Type.String() })),
  }),
)

export const ClaimBody = Type.Object({ kind: TargetKind, target_id: Id() })

export const RestoreBody = Type.Object({ kind: HideableKind, target_id: Id() })
export const PeopleBody = Type.Object({ people_id: Id() })

export const SearchQuery = Type.Object({
  kind: SearchableKind,
  words: Text(40, { minLength: 1, errorMessage: '请输入关键词' }),
  ...PageQuery,
})

export const SearchAnswer = Paged(Type.Object({ ...Content.properties, phone: Type.Optional(Type.String()) }))

export const ContentItemQuery = Type.Object({ kind: HideableKind, id: Id() })
export const ContentItemAnswer = Envelope(
  Type.Object({
    content: Content,
    /** The post or wall post a comment or reply sits under. */
    parent: Type.Union([Type.Object({ ...Content.properties, kind: Type.String() }), Type.Null()]),
  }),
)

export const RevealAnswer = Envelope(Type.Object({ phone: Type.String() }))

const CatalogValue = Type.Union([Type.String(), Type.Number(), Type.Null()])
export const CatalogRow = Type.Record(Type.String(), CatalogValue)
export const CatalogListQuery = Type.Object(PageQuery)
export const CatalogListAnswer = Paged(CatalogRow)
export const IdAnswer = Envelope(Type.Object({ id: Type.Integer() }))
export const IdBody = Type.Object({ id: Id() })
export const RetireBody = Type.Object({ id: Id(), retired: Type.Boolean() })
export const ReorderBody = Type.Object({ ids: Type.Array(Id(), { minItems: 1, maxItems: 1000 }) })
/** One row a place up (-1) or down (1) in its list, wherever the page the operator sees ends. */
export const MoveBody = Type.Object({ id: Id(), by: Type.Union([Type.Literal(-1), Type.Literal(1)]) })

export const SettingsAnswer = Envelope(Type.Record(Type.String(), Type.String()))
export const SettingBody = Type.Object({
  key: Text(40),
  value: Text(100_000),
})

export const ReleaseBody = Type.Object({
  version_name: Text(10, { minLength: 3, errorMessage: '版本号格式为1.38' }),
  note: Text(2000),
  download_url: Text(500, { minLength: 1, errorMessage: '请填写下载地址' }),
  prompt: Integer({ minimum: 0, maximum: 1 }),
})
export const ReleasesAnswer = Envelope(
  Type.Array(
    Type.Object({
      id: Type.Integer(),
      version_name: Type.String(),
      version_code: Type.Integer(),
      note: Type.String(),
      download_url: Type.String(),
      prompt: Type.Integer(),
      published_at: Instant,
    }),
  ),
)

export const AuditQuery = Type.Object({
  target_kind: Type.Optional(Text(60)),
  ...PageQuery,
})
export const AuditAnswer = Paged(
  Type.Object({
    id: Type.Integer(),
    operator_id: Type.Integer(),
    operator_name: Type.String(),
    action: Type.String(),
    target_kind: Type.String(),
    target_id: Type.Union([Type.Integer(), Type.Null()]),
    before: Type.Union([Type.String(), Type.Null()]),
    after: Type.Union([Type.String(), Type.Null()]),
    created_at: Instant,
  }),
)

const Series = Type.Array(Type.Object({ day: Type.String(), count: Type.Integer() }))
export const DashboardAnswer = Envelope(
  Type.Object({
    open_reports: Type.Integer(),
    series: Type.Record(Type.String(), Series),
    /** SMS sent in the last 24 hours and the site's daily budget. */
    sms_budget: Type.Object({ sent: Type.Integer(), budget: Type.Integer() }),
  }),
)

export const OperatorsQuery = Type.Object(PageQuery)
export const OperatorsAnswer = Paged(
  Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    role: Type.String(),
    totp_enabled: Type.Integer(),
    created_at: Instant,
    retired_at: MaybeInstant,
  }),
)
export const OperatorBody = Type.Object({
  name: Text(32, { minLength: 2, errorMessage: '用户名为2到32个字' }),
  role: literals(['moderator', 'administrator'] as const, '角色不正确'),
})
export const NewOperatorAnswer = Envelope(Type.Object({ id: Type.Integer(), password: Type.String() }))

export const RulesAnswer = Envelope(
  Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), body: Type.String() })),
)

export const CategoriesAnswer = Envelope(
  Type.Array(
    Type.Object({ id: Type.Integer(), name: Type.String(), rule_title: Type.Union([Type.String(), Type.Null()]) }),
  ),
)

export const AppealsQuery = Type.Object({
  status: Type.Optional(literals(['open', 'upheld', 'reversed'] as const, '状态不正确')),
  ...PageQuery,
})

export const AppealsAnswer = Paged(
  Type.Object({
    id: Type.Integer(),
    people_id: Type.Integer(),
    people_name: Type.String(),
    text: Type.String(),
    status: Type.String(),
    answer: Type.Union([Type.String(), Type.Null()]),
    created_at: Instant,
    decided_at: MaybeInstant,
    judge_name: Type.Union([Type.String(), Type.Null()]),
    decision_id: Type.Integer(),
    kind: Type.String(),
    target_id: Type.Integer(),
    decision: Type.String(),
    reason: Type.String(),
    excerpt: Type.String(),
    until: MaybeInstant,
    rule_title: Type.Union([Type.String(), Type.Null()]),
    operator_name: Type.String(),
    decided_at_first: Instant,
  }),
)

export const AppealDecideBody = Type.Object({
  id: Id(),
  outcome: literals(['uphold', 'reverse'] as const, '处理方式不正确'),
  answer: Text(200, { minLength: 1, errorMessage: '请填写复核说明' }),
})

const StudentReport = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  target_id: Type.Integer(),
  reporter_id: Type.Integer(),
  reporter_name: Type.String(),
  reason: Type.String(),
  detail: Type.String(),
  status: Type.String(),
  decision_id: Type.Union([Type.Integer(), Type.Null()]),
  created_at: Instant,
})

export const StudentParams = Type.Object({ id: Id({ errorMessage: '学生不存在' }) })

export const StudentAnswer = Envelope(
  Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    pellmoid: Type.String(),
    headpic: Type.String(),
    content: Type.String(),
    /** Masked, as search shows it; the full number is an administrator's audited call. */
    phone: Type.String(),
    school: Type.Union([Type.String(), Type.Null()]),
    grade: Type.Union([Type.String(), Type.Null()]),
    created_at: Instant,
    last_seen_at: MaybeInstant,
    /** The account was deleted and its traces anonymised. */
    deleted: Type.Boolean(),
    limit: Type.Union([Type.Object({ until: Instant, reason: Type.String() }), Type.Null()]),
    /** `forever` true for a suspension without end. */
    suspension: Type.Union([
      Type.Object({ until: Instant, reason: Type.String(), forever: Type.Boolean() }),
      Type.Null(),
    ]),
    /** Warnings within the window; `threshold` of them limit posting for `limit_days`. */
    strikes: Type.Object({
      count: Type.Integer(),
      threshold: Type.Integer(),
      window_days: Type.Integer(),
      limit_days: Type.Integer(),
      /** When the oldest strike leaves the window. */
      next_expiry: MaybeInstant,
    }),
  }),
)

export const StudentContentQuery = Type.Object({ kind: HideableKind, ...PageQuery })
export const StudentContentAnswer = Paged(Content)

export const StudentReportsQuery = Type.Object({
  side: literals(['by', 'against'] as const, '请选择举报方向'),
  ...PageQuery,
})
export const StudentReportsAnswer = Paged(StudentReport)

export const StudentDecisionsAnswer = Paged(
  Type.Object({
    ...EarlierDecision.properties,
    rule_title: Type.Union([Type.String(), Type.Null()]),
    /** A warning still counting towards a limit, until this instant. */
    strike_until: MaybeInstant,
  }),
)

export const StudentPageQuery = Type.Object(PageQuery)

export const NotesAnswer = Paged(
  Type.Object({
    id: Type.Integer(),
    operator_id: Type.Integer(),
    operator_name: Type.String(),
    text: Type.String(),
    created_at: Instant,
  }),
)

export const NoteBody = Type.Object({
  people_id: Id(),
  text: Text(1000, { minLength: 1, errorMessage: '备注为1到1000个字' }),
})
