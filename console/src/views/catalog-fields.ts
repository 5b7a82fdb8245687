/** The fields of each reference list as the console edits them; the server checks them again. */
export interface FieldSpec {
  readonly key: string
  readonly label: string
  /**
   * A 'pointer' goes with from and a 'choice' with choices. The type does not tie them together,
   * so a new entry has to pair them by hand.
   */
  readonly type: 'text' | 'picture' | 'number' | 'pointer' | 'choice'
  /** The list a pointer names a row of. */
  readonly from?: string
  /** The values a choice offers, the first being a new row's. */
  readonly choices?: ReadonlyArray<{ readonly value: string; readonly label: string }>
  /**
   * Left out means required: wall_parts may go without a picture, topics may not.
   */
  readonly optional?: boolean
}

export interface CatalogSpec {
  /**
   * Also what a pointer's from refers to: part_id names 'parts' and rule_id names
   * 'community_rules'. The link is plain text, so renaming a list means changing those entries
   * too.
   */
  readonly name: string
  readonly title: string
  readonly fields: ReadonlyArray<FieldSpec>
  /**
   * False for schools, backgrounds and sensitive_words; schools carry a rank of their own in the
   * optional popular field.
   */
  readonly ordered: boolean
  /**
   * The two lists that pointers name, parts and community_rules, both end by 'retire'; 'delete' is
   * used only for lists no pointer here refers to.
   */
  readonly ending: 'retire' | 'delete'
}

/**
 * Lists are described as data, so a new one is an entry here rather than a form of its own. A list
 * that others point to stands before them: parts ahead of topics, community_rules ahead of
 * report_categories.
 */
export const catalogSpecs: ReadonlyArray<CatalogSpec> = [
  {
    name: 'parts',
    title: '兴趣分类',
    fields: [{ key: 'name', label: '名称', type: 'text' }],
    ordered: true,
    ending: 'retire',
  },
  {
    name: 'topics',
    title: '话题',
    fields: [
      { key: 'name', label: '名称', type: 'text' },
      { key: 'picture', label: '图片地址', type: 'picture' },
      { key: 'part_id', label: '所属分类', type: 'pointer', from: 'parts' },
    ],
    ordered: true,
    ending: 'retire',
  },
  {
    name: 'wall_parts',
    title: '讨论墙分类',
    fields: [
      { key: 'name', label: '名称', type: 'text' },
      { key: 'picture', label: '图片地址', type: 'picture', optional: true },
    ],
    ordered: true,
    ending: 'retire',
  },
  {
    name: 'hot_words',
    title: '热门搜索',
    fields: [{ key: 'content', label: '热词', type: 'text' }],
    ordered: true,
    ending: 'delete',
  },
  {
    name: 'schools',
    title: '学校',
    fields: [
      { key: 'name', label: '名称', type: 'text' },
      { key: 'logo', label: '校徽地址', type: 'picture' },
      { key: 'lon', label: '经度', type: 'number' },
      { key: 'lat', label: '纬度', type: 'number' },
      { key: 'popular', label: '推荐排名', type: 'number', optional: true },
    ],
    ordered: false,
    ending: 'retire',
  },
  {
    name: 'grades',
    title: '年级',
    fields: [{ key: 'name', label: '名称', type: 'text' }],
    ordered: true,
    ending: 'retire',
  },
  {
    name: 'backgrounds',
    title: '主页背景',
    fields: [{ key: 'picture', label: '图片地址', type: 'picture' }],
    ordered: false,
    ending: 'delete',
  },
  {
    name: 'community_rules',
    title: '社区规则',
    fields: [
      { key: 'title', label: '规则', type: 'text' },
      { key: 'body', label: '内容', type: 'text' },
    ],
    ordered: true,
    ending: 'retire',
  },
  {
    // A category tied to no rule asks the student to describe the problem in words ("其他").
    name: 'report_categories',
    title: '举报类型',
    fields: [
      { key: 'name', label: '名称', type: 'text' },
      { key: 'rule_id', label: '对应规则', type: 'pointer', from: 'community_rules', optional: true },
    ],
    ordered: true,
    ending: 'retire',
  },
  {
    name: 'sensitive_words',
    title: '敏感词',
    fields: [
      { key: 'content', label: '敏感词', type: 'text' },
      {
        key: 'mode',
        label: '处理方式',
        type: 'choice',
        choices: [
          { value: 'block', label: '拦截发布' },
          { value: 'hold', label: '待审核' },
        ],
      },
    ],
    ordered: false,
    ending: 'delete',
  },
]
