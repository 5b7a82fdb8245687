import type { Executor } from '../../repositories/executor.js'
import type { Repositories } from '../../repositories/index.js'
import { samplePostPictures } from './reference/pictures.js'

/** Titles and texts per category, in the categories' tab order; the last category stays short of a page. */
const writings: ReadonlyArray<ReadonlyArray<readonly [string, string]>> = [
  [
    ['图书馆的银杏黄了', '三楼窗边看出去一整排金黄，下午的阳光刚刚好。'],
    ['社团招新现场', '摄影社、街舞社、辩论队都在操场，人超多！'],
    ['雨后的教学楼', '积水倒映着红砖墙，像另一座学校。'],
  ],
  [
    ['三食堂新窗口测评', '麻辣香锅十五块一份，分量很足，辣度可以选。'],
    ['宿舍小锅煮泡面', '加个蛋加点青菜，深夜的快乐就是这么简单。'],
    ['校门口新开的奶茶', '芋泥波波推荐三分糖，排队十分钟值得。'],
  ],
  [
    ['秋天的叠穿', '卫衣加衬衫，再配一条工装裤，上课刚好。'],
    ['平价白T合集', '五件都在五十块以内，洗了几次也没变形。'],
    ['面试穿搭分享', '浅蓝衬衫配深色西裤，干净利落不出错。'],
  ],
  [
    ['操场的晚霞', '六点十分的天空，粉色和橙色混在一起。'],
    ['手机拍的星空', '开了夜景模式，三脚架立在宿舍楼顶。'],
    ['湖边的倒影', '风停的那一刻，湖面像一面镜子。'],
  ],
  [
    ['夜跑第三十天', '每晚十圈，配速从七分半到了六分钟。'],
    ['篮球场约球', '周六下午三点，三对三，缺两个人。'],
    ['羽毛球馆攻略', '早上七点开放，提前一天在小程序预约。'],
  ],
  [
    ['考研倒计时一百天', '每天的计划表贴在桌上，今天又完成了。'],
    ['高数笔记整理', '把极限和导数的题型都归纳了一遍，需要的同学自取。'],
    ['自习室占座指南', '东区二楼人最少，插座也多。'],
  ],
  [
    ['周末去爬山', '坐公交一个小时就到，山顶能看到整个城市。'],
    ['古镇一日游', '青石板路和小桥流水，人不多很安静。'],
    ['海边看日出', '五点起床，值了。'],
  ],
  [
    ['宿舍楼下的橘猫', '每天中午准时来蹭饭，已经胖了一圈。'],
    ['图书馆门口的三花', '它好像也在准备期末考试。'],
    ['捡到一只小狗', '已经联系了校园动物保护协会，求好心人领养。'],
  ],
  [
    ['琴房练琴日常', '这首曲子终于弹顺了，录了一段给大家听。'],
    ['校园歌手比赛', '决赛在周五晚上，大礼堂见。'],
  ],
]

/** Posts per category: "推荐" and every category but the last fill more than one page of 15. */
const postsPerCategory = (category: number): number => (category === writings.length - 1 ? 6 : 18)

const minute = 60_000

const commentTexts = [
  '太好看了吧',
  '求地址！',
  '同校的同学你好',
  '下次一起',
  '收藏了',
  '这也太真实了',
  '哈哈哈哈',
  '想去',
]
const replyTexts = ['我也觉得', '在东门那边', '好呀好呀', '真的假的', '+1', '下次叫我', '约起来', '哈哈同感']

/**
 * Sample posts for the feed: every category pages except the last, pictures of mixed shapes, posts
 * by the people the test account follows, comments with no, one and many replies (one answering
 * another), likes and collects. Added once: a data directory seeded before posts existed gets them
 * on its next start.
 */
export async function seedSamplePosts(
  repos: Repositories,
  trx: Executor,
  now: number,
  authors: ReadonlyArray<number>,
  testAccountId: number | null,
): Promise<void> {
  if (authors.length === 0) return
  const existing = await trx
    .selectFrom('posts')
    .select('id')
    .where('people_id', 'in', [...authors])
    .executeTakeFirst()
  if (existing !== undefined) return
  const parts = await trx.selectFrom('parts').select('id').orderBy('sort').orderBy('id').execute()
  const people = testAccountId === null ? [...authors] : [...authors, testAccountId]
  const pick = <T>(list: ReadonlyArray<T>, at: number): T => list[at % list.length] as T

  let serial = 0
  const made: Array<{ id: number; author: number }> = []
  for (const [category, part] of parts.entries()) {
    const texts = writings[category] ?? writings[0] ?? []
    for (let n = 0; n < postsPerCategory(category); n += 1) {
      serial += 1
      const author = pick(authors, serial * 3 + category)
      const [title, content] = pick(texts, n)
      const pictures = Array.from({ length: 1 + (serial % 4) }, (_, i) => pick(samplePostPictures, serial * 5 + i * 7))
      const id = await repos.posts.create(
        {
          peopleId: author,
          partId: part.id,
          title,
          content,
          picture: pictures.join(','),
          createdAt: now - serial * 37 * minute,
        },
        trx,
      )
      made.push({ id, author })
    }
  }

  // Likes and collects, more on some posts than others, so that "推荐" differs from newest first.
  for (const [index, post] of made.entries()) {
    for (const [position, person] of people.entries()) {
      const at = now - index * minute
      if ((index * 7 + position * 3) % (2 + (index % 5)) === 0) await like(repos, trx, post, person, at)
      if ((index + position) % 6 === 0 && (await repos.posts.mark('post_collects', post.id, person, at, trx)))
        await repos.posts.shift(post.id, 'collect_count', 1, trx)
    }
  }

  // The twelve newest posts (all in the first category) get conversations, the four shapes in turn.
  for (const [index, post] of made.slice(0, 12).entries()) {
    await converse(repos, trx, post, people, now - index * minute, index % 4)
  }
}

async function like(
  repos: Repositories,
  trx: Executor,
  post: { id: number; author: number },
  person: number,
  at: number,
) {
  if (!(await repos.posts.mark('post_goods', post.id, person, at, trx))) return
  await repos.posts.shift(post.id, 'good_count', 1, trx)
  await repos.posts.shiftReceivedLikes(post.author, person, 1, trx)
  if (person !== post.author)
    await repos.notices.record(
      { ownerId: post.author, actorId: person, kind: 'post_good', postId: post.id, createdAt: at },
      trx,
    )
}

/** Shape 0: comments without replies; 1: one reply each; 2: one comment with many replies; 3: none. */
async function converse(
  repos: Repositories,
  trx: Executor,
  post: { id: number; author: number },
  people: ReadonlyArray<number>,
  at: number,
  shape: number,
): Promise<void> {
  if (shape === 3) return
  const others = people.filter((person) => person !== post.author)
  const count = shape === 2 ? 2 : 3 + (post.id % 5)
  for (let c = 0; c < count; c += 1) {
    const writer = others[(post.id + c) % others.length] ?? post.author
    const commentId = await repos.comments.addComment(
      {
        postId: post.id,
        peopleId: writer,
        content: commentTexts[(post.id + c) % commentTexts.length] ?? '好',
        createdAt: at + c,
      },
      trx,
    )
    await repos.posts.shift(post.id, 'comment_count', 1, trx)
    const replies = shape === 1 ? 1 : shape === 2 && c === 0 ? 8 : 0
    let first: number | null = null
    for (let r = 0; r < replies; r += 1) {
      const replier = r % 2 === 0 ? post.author : (others[(c + r) % others.length] ?? post.author)
      const replyId = await repos.comments.addReply(
        {
          postId: post.id,
          commentId,
          // The fourth reply answers the first, so a reply to a reply is there to see.
          replyToId: r === 3 ? first : null,
          peopleId: replier,
          content: replyTexts[(c + r) % replyTexts.length] ?? '嗯',
          createdAt: at + c + r + 1,
        },
        trx,
      )
      first ??= replyId
    }
  }
}
