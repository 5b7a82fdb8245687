import { sql, type Kysely, type Migration } from 'kysely'

/** Each liked table, the table of what it likes, and the column that names the liked row. */
const likeTables = [
  ['post_goods', 'posts', 'post_id'],
  ['comment_goods', 'comments', 'comment_id'],
  ['subcomment_goods', 'subcomments', 'subcomment_id'],
  ['wall_goods', 'wall_posts', 'wall_id'],
  ['wall_comment_goods', 'wall_comments', 'wall_comment_id'],
] as const

/**
 * "获赞" counts the likes of someone else: a student's likes of their own posts, comments and wall
 * posts, which the counter took in until now, come out of it. Everything else the counter holds
 * stays as it was.
 */
export function ownLikesUncounted(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const ownLikes = likeTables.map(
        ([likes, liked, column]) =>
          sql`(select count(*) from ${sql.table(likes)} l inner join ${sql.table(liked)} o on o.id = l.${sql.ref(column)}
               where o.people_id = users.id and l.people_id = users.id)`,
      )
      await sql`update users set good_count = good_count - (${sql.join(ownLikes, sql` + `)})`.execute(db)
    },
  }
}
