import { sql } from 'kysely'
import type { DataStore } from '../src/db/connect.js'

/**
 * One rule the stored data keeps: `query` answers the ids of the rows that break it (none when all
 * is well). A new stored counter, or a table whose rows must agree with another, gets a line here.
 */
interface Check {
  readonly name: string
  readonly query: string
}

/** Every stored counter beside the fresh count it stands for. */
const counterChecks: ReadonlyArray<Check> = [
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
    // Held comments, replies and wall comments are counted when a moderator releases them.
    name: 'posts.good_count / collect_count / comment_count',
    query: `select id from posts p where deleted_at is null and (
              good_count <> (select count(*) from post_goods where post_id = p.id)
              or collect_count <> (select count(*) from post_collects where post_id = p.id)
              or comment_count <> (select count(*) from comments where post_id = p.id and deleted_at is null
                                    and held_word is null))`,
  },
  {
    name: 'comments.good_count / reply_count',
    query: `select id from comments c where deleted_at is null and (
              good_count <> (select count(*) from comment_goods where comment_id = c.id)
              or reply_count <> (select count(*) from subcomments where comment_id = c.id and deleted_at is null
                                  and held_word is null))`,
  },
  {
    name: 'subcomments.good_count',
    query: `select id from subcomments s where deleted_at is null and
              good_count <> (select count(*) from subcomment_goods where subcomment_id = s.id)`,
  },
  {
    name: 'wall_posts.good_count / comment_count',
    query: `select id from wall_posts w where deleted_at is null and (
              good_count <> (select count(*) from wall_goods where wall_id = w.id)
              or comment_count <> (select count(*) from wall_comments where wall_id = w.id and deleted_at is null
                                    and held_word is null))`,
  },
  {
    name: 'wall_comments.good_count',
    query: `select id from wall_comments c where deleted_at is null and
              good_count <> (select count(*) from wall_comment_goods where wall_comment_id = c.id)`,
  },
]

/** The console's notices: their subject is the decision, report or appeal they tell of. */
const operatorNotices = `('moderation', 'report_done', 'appeal_done')`

/**
 * The rows that the counts of waiting messages and unread notices are made from (those counts are
 * not stored: each answer counts the rows afresh, so it is the rows that must be right).
 */
const rowChecks: ReadonlyArray<Check> = [
  ...heldChecks(),
  {
    name: 'chat_deliveries for a device of the recipient',
    query: `select d.message_id as id from chat_deliveries d
              left join chat_messages m on m.id = d.message_id
              left join sessions s on s.id = d.session_id
              where m.id is null or s.id is null or s.user_id <> m.recv_id`,
  },
  {
    name: 'chat_messages between two students',
    query: `select id from chat_messages where send_id = recv_id`,
  },
  {
    // An operator's notice (of hidden content, of a decision, a report or an appeal decided) is
    // addressed to the student it tells and done by no student.
    name: 'notices of someone else’s act',
    query: `select id from notices where owner_id = actor_id and kind not like 'hidden_%' and kind not in ${operatorNotices}`,
  },
  {
    // The key that keeps one notice per actor, kind and object: the most specific object named.
    name: 'notices.subject_id',
    query: `select id from notices where kind not like 'hidden_%' and kind not in ${operatorNotices}
              and subject_id <> coalesce(subcomment_id, comment_id, wall_comment_id, post_id, wall_id, owner_id)`,
  },
]

/**
 * Held words wait in the queue: every live held item has the word list's open entry, naming its
 * author, and no open entry is left for an item that is no longer held.
 */
function heldChecks(): Check[] {
  const kinds = [
    ['post', 'posts'],
    ['comment', 'comments'],
    ['subcomment', 'subcomments'],
    ['wall', 'wall_posts'],
    ['wallcomment', 'wall_comments'],
  ] as const
  return kinds.flatMap(([kind, table]) => [
    {
      name: `${table} held without a queue entry`,
      query: `select id from ${table} t where held_word is not null and deleted_at is null and not exists (
                select 1 from reports r where r.kind = '${kind}' and r.target_id = t.id and r.origin = 'held'
                  and r.status = 'open' and r.reporter_id = t.people_id)`,
    },
    {
      name: `${table} queued as held but not held`,
      query: `select r.id from reports r join ${table} t on t.id = r.target_id
                where r.kind = '${kind}' and r.origin = 'held' and r.status = 'open'
                  and (t.held_word is null or t.deleted_at is not null)`,
    },
  ])
}

/**
 * What is wrong with the database as a whole: the engine's own check (SQLite), every stored
 * counter that no longer equals a fresh count, and rows that disagree with what they name.
 * Empty when all is well.
 */
export async function integrityProblems(store: Pick<DataStore, 'db' | 'dialect'>): Promise<string[]> {
  const problems: string[] = []
  if (store.dialect === 'sqlite') {
    const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(store.db)
    const verdict = rows.map((row) => row.integrity_check).join('; ')
    if (verdict !== 'ok') problems.push(`integrity check: ${verdict}`)
  }
  for (const check of [...counterChecks, ...rowChecks]) {
    const { rows } = await sql.raw<{ id: number }>(check.query).execute(store.db)
    if (rows.length > 0) problems.push(`${check.name} wrong for ids ${rows.map((row) => row.id).join(', ')}`)
  }
  return problems
}
