/**
 * Discussion-wall categories in tab order. Seeded in this order into an empty table, so their ids
 * are their positions: the publishing screen and older clients know 4 as "吐槽曝光".
 */
export const wallParts: ReadonlyArray<string> = ['表白墙', '失物招领', '二手闲置', '吐槽曝光', '组队搭子', '校园问答']
