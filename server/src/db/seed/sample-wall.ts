import type { Executor } from '../../repositories/executor.js'
import type { Repositories } from '../../repositories/index.js'
import { samplePostPictures } from './reference/pictures.js'

/** Texts per wall category, in the categories' tab order; the help list's come last. */
const writings: ReadonlyArray<ReadonlyArray<string>> = [
  [
    '致图书馆三楼穿白卫衣的男生：你借走的那本《百年孤独》，我等了一个月了。',
    '每天晚上在操场遇到的那个跑步女生，可以认识一下吗？',
    '给室友的表白：谢谢你每天帮我带早饭，今年冬天也请多关照。',
  ],
  [
    '捡到一张校园卡，姓王，计算机学院的，放在一食堂失物招领处了。',
    '周三下午在教三 203 丢了一把蓝色雨伞，有看到的同学请联系我。',
    '操场看台捡到一副 AirPods，描述一下颜色和壳上的贴纸就还你。',
  ],
  [
    '出一辆九成新自行车，带锁，毕业带不走，八十元。',
    '考研资料全套转让，政治英语都有，笔记很全。',
    '宿舍小冰箱，用了一年，制冷很好，自提。',
  ],
  [
    '二食堂的麻辣烫又涨价了，分量还少了，真的无语。',
    '楼上每天凌晨一点还在拖椅子，求求了。',
    '校车八点那班永远坐不上，能不能加一班？',
  ],
  [
    '周末去爬山，还差两个人，有一起的吗？',
    '找考研自习搭子，每天早上七点半图书馆见。',
    '羽毛球双打缺一人，周四晚上体育馆。',
  ],
  ['选修课有什么推荐的吗？最好不点名的那种。', '大二转专业难不难？需要准备什么？', '学校的打印店哪家最便宜？'],
]

const helpWritings: ReadonlyArray<string> = [
  '新生报到需要带哪些材料？',
  '宿舍可以用吹风机吗？功率有没有限制？',
  '校园网怎么办理？有没有学长学姐说一下',
  '第一次选课，学分怎么算？',
  '军训要准备什么东西？防晒霜够吗',
  '图书馆怎么预约座位？',
  '医保卡在哪里领？',
]

const commentTexts = [
  '顶一下',
  '同问',
  '我知道，私聊你',
  '哈哈哈哈哈',
  '太真实了',
  '蹲一个后续',
  '已私信',
  '在东门那边',
  '+1',
  '求带',
  '好的谢谢',
  '学长说得对',
]

/** Posts per category: each fills more than one page of five, the last but one stays short of a page. */
const postsPer = (category: number): number => (category === writings.length - 2 ? 4 : 8)

const minute = 60_000

/**
 * Sample wall posts: every category and the help list, most of them longer than a page, some with
 * pictures, by several sample people; a few posts with threads longer than one page of comments,
 * and likes. Added once: a data directory seeded before the wall existed gets them on its next start.
 */
export async function seedSampleWall(
  repos: Repositories,
  trx: Executor,
  now: number,
  authors: ReadonlyArray<number>,
  testAccountId: number | null,
): Promise<void> {
  if (authors.length === 0) return
  const existing = await trx
    .selectFrom('wall_posts')
    .select('id')
    .where('people_id', 'in', [...authors])
    .executeTakeFirst()
  if (existing !== undefined) return
  const parts = await repos.wall.parts(trx)
  const people = testAccountId === null ? [...authors] : [...authors, testAccountId]
  const pick = <T>(list: ReadonlyArray<T>, at: number): T => list[at % list.length] as T

  let serial = 0
  const made: Array<{ id: number; author: number }> = []
  const add = async (partId: number | null, content: string) => {
    serial += 1
    const author = pick(authors, serial * 5 + 1)
    const pictureCount = serial % 3 === 0 ? 0 : serial % 4
    const picture = Array.from({ length: pictureCount }, (_, i) => pick(samplePostPictures, serial * 3 + i * 5)).join(
      ',',
    )
    const id = await repos.wall.create(
      { peopleId: author, partId, content, picture, createdAt: now - serial * 23 * minute },
      trx,
    )
    made.push({ id, author })
  }
  for (const [category, part] of parts.entries()) {
    const texts = writings[category] ?? writings[0] ?? []
    for (let n = 0; n < postsPer(category); n += 1) await add(part.id, pick(texts, n))
  }
  for (const content of helpWritings) await add(null, content)

  for (const [index, post] of made.entries()) {
    // Every third post a thread longer than a card's first five comments, the others a short one.
    const comments = index % 3 === 0 ? 12 : index % 3
    const others = people.filter((person) => person !== post.author)
    for (let c = 0; c < comments; c += 1) {
      const writer = others[(index + c) % others.length] ?? post.author
      await repos.wall.addComment(
        {
          wallId: post.id,
          peopleId: writer,
          content: pick(commentTexts, index + c),
          createdAt: now - index * minute + c,
        },
        trx,
      )
    }
    for (const [position, person] of people.entries()) {
      if ((index * 5 + position * 3) % (2 + (index % 4)) !== 0) continue
      if (await repos.wall.setLiked('wall_goods', post.id, person, true, now, trx))
        await repos.posts.shiftReceivedLikes(post.author, person, 1, trx)
    }
  }
}
