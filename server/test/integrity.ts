import { sql } from 'kysely'
import type { DataStore } from '../src/db/connect.js'

/** A stored counter beside the count it stands for; each query answers the rows that disagree. */
const counterChecks: ReadonlyArray<{ readonly name: string; readonly query: string }> = [
  {
    name: 'users.focus_count / fans_count',
    query: `select id from users u where focus_count <> (select count(*) from follows where follower_id = u.id)
              or fans_count <> (select count(*) from follows where followee_id = u.id)`,
  },
  {
    // Likes stay counted when what they like is deleted, and one's own likes never count.
    name: 'users.good_count',
    query: `select id from users u where good_count <> (
              (select count(*) from post_goods l join posts o on o.id = l.post_id
                 where o.people_id = u.id and l.people_id <> u.id)
              + (select count(*) from comment_goods l join comments o on o.id = l.comment_id
                 where o.people_id = u.id and l.people_id <> u.id)
              + (select count(*) from subcomment_goods l join subcomments o on o.id = l.subcomment_id
                 where o.people_id = u.id and l.people_id <> u.id)
              + (select count(*) from wall_goods l join wall_posts o on o.id = l.wall_id
                 where o.people_id = u.id and l.people_id <> u.id)
              + (select count(*) from wall_comment_goods l join wall_comments o on o.id = l.wall_comment_id
                 where o.people_id = u.id and l.people_id <> u.id))`,
  },
  {
    name: 'posts.good_count / collect_count / comment_count',
    query: `select id from posts p where deleted_at is null and (
              good_count <> (select count(*) from post_goods where post_id = p.id)
              or collect_count <> (select count(*) from post_collects where post_id = p.id)
              or comment_count <> (select count(*) from comments where post_id = p.id and deleted_at is null))`,
  },
  {
    name: 'comments.good_count / reply_count',
    query: `select id from comments c where deleted_at is null and (
              good_count <> (select count(*) from comment_goods where comment_id = c.id)
              or reply_count <> (select count(*) from subcomments where comment_id = c.id and deleted_at is null))`,
  },
  {
    name: 'wall_posts.good_count / comment_count',
    query: `select id from wall_posts w where deleted_at is null and (
              good_count <> (select count(*) from wall_goods where wall_id = w.id)
              or comment_count <> (select count(*) from wall_comments where wall_id = w.id and deleted_at is null))`,
  },
  {
    name: 'wall_comments.good_count',
    query: `select id from wall_comments c where deleted_at is null and
              good_count <> (select count(*) from wall_comment_goods where wall_comment_id = c.id)`,
  },
]

/**
 * What is wrong with the database as a whole: the engine's own check (SQLite) and every stored
 * counter that no longer equals a fresh count. Empty when all is well.
 */
export async function integrityProblems(store: DataStore): Promise<string[]> {
  const problems: string[] = []
  if (store.dialect === 'sqlite') {
    const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(store.db)
    const verdict = rows.map((row) => row.integrity_check).join('; ')
    if (verdict !== 'ok') problems.push(`integrity check: ${verdict}`)
  }
  for (const check of counterChecks) {
    const { rows } = await sql.raw<{ id: number }>(check.query).execute(store.db)
    if (rows.length > 0) problems.push(`${check.name} wrong for ids ${rows.map((row) => row.id).join(', ')}`)
  }
  return problems
}
