import type { Executor } from '../repositories/executor.js'
import type { Repositories } from '../repositories/index.js'
import { marks } from '../services/marks.js'
import { samplePostPictures } from '../services/pictures/bundled.js'

interface SampleWallPost {
  readonly content: string
  /** Which of the sample pictures, counting from 1. */
  readonly pictures: ReadonlyArray<number>
}

const say = (content: string, ...pictures: number[]): SampleWallPost => ({ content, pictures })

/**
 * Wall posts per category in the categories' tab order, each list newest first: every category
 * fills more than a page of five but one, which stays short of a page.
 */
const writings: ReadonlyArray<ReadonlyArray<SampleWallPost>> = [
  [
    say('致图书馆三楼穿白卫衣的男生：你借走的那本《百年孤独》，我等了一个月了。', 8),
    say('每天晚上在操场遇到的那个跑步女生，可以认识一下吗？', 7),
    say('给室友的表白：谢谢你每天帮我带早饭，今年冬天也请多关照。'),
    say('樱花大道上帮我捡起耳机的同学，谢谢你，那天忘了说。', 10),
    say('表白三食堂打菜的阿姨，每次都多给我一勺。', 2),
    say('致弹吉他的学长：草坪音乐会上那首歌，我循环了一整周。', 12, 10),
    say('毕业前想对四年的室友说：能和你们住在一个宿舍，真好。', 16, 13),
    say('谢谢那位下雨天借我伞的同学，伞已经还到你们宿舍楼的值班室了。'),
  ],
  [
    say('捡到一张校园卡，姓王，计算机学院的，放在一食堂失物招领处了。'),
    say('周三下午在教三 203 丢了一把蓝色雨伞，有看到的同学请联系我。'),
    say('操场看台捡到一副 AirPods，描述一下颜色和壳上的贴纸就还你。', 7),
    say('快递站门口捡到一个快递盒，收件人姓李，已经交给驿站老板了。'),
    say('图书馆三楼靠窗的位置落下一本高数笔记，封面写着“必过”。', 5, 8),
    say('篮球场边丢了一个黑色水杯，杯身上有一只猫的贴纸。', 11),
    say('寻猫：宿舍楼下的灰灰两天没出现了，有人见过吗？', 6),
    say('捡到一把钥匙，挂着毛线球钥匙扣，放在主楼一楼值班室。', 1),
  ],
  [
    say('出一辆九成新自行车，带锁，毕业带不走，八十元。'),
    say('考研资料全套转让，政治英语都有，笔记很全。', 5),
    say('宿舍小冰箱，用了一年，制冷很好，自提。'),
    say('二手吉他出手，入门款，送琴包和变调夹。', 12),
    say('毕业清仓：台灯、书架、收纳箱，打包一百元。', 4, 8),
    say('四六级真题出售，几乎全新，只做了两套。', 5),
    say('闲置风衣一件，只穿过两次，尺码 M。', 15),
    say('篮球九成新，连打气筒一起转。', 11),
  ],
  [
    say('二食堂的麻辣烫又涨价了，分量还少了，真的无语。', 2),
    say('楼上每天凌晨一点还在拖椅子，求求了。'),
    say('校车八点那班永远坐不上，能不能加一班？'),
    say('快递站下午五点就关门，下课根本赶不上。'),
    say('图书馆占座的书一放就是一整天，人呢？', 8),
    say('奶茶店说好的三分糖，喝起来像全糖。', 9),
    say('篮球场的灯晚上九点就关，球还没打完。', 11),
    say('宿舍的热水每天晚上十一点准时变凉。', 13),
  ],
  [
    say('周末去爬山，还差两个人，有一起的吗？', 14),
    say('找考研自习搭子，每天早上七点半图书馆见。', 8),
    say('羽毛球双打缺一人，周四晚上体育馆。'),
    say('周末做兼职家教，找一个同去面试的伙伴。'),
  ],
  [
    say('选修课有什么推荐的吗？最好不点名的那种。'),
    say('大二转专业难不难？需要准备什么？'),
    say('学校的打印店哪家最便宜？'),
    say('暑期实习怎么找？学院有推荐的渠道吗？'),
    say('期末考试周图书馆几点关门？', 8),
    say('运动会报名在哪里？想报八百米。', 7),
    say('社团可以中途加入吗？想进摄影社。', 3),
    say('宿舍能养猫吗？楼下的小猫太可爱了。', 6),
  ],
]

const helpWritings: ReadonlyArray<SampleWallPost> = [
  say('新生报到需要带哪些材料？', 1),
  say('宿舍可以用吹风机吗？功率有没有限制？'),
  say('校园网怎么办理？有没有学长学姐说一下'),
  say('第一次选课，学分怎么算？', 5),
  say('军训要准备什么东西？防晒霜够吗'),
  say('图书馆怎么预约座位？', 8, 4),
  say('医保卡在哪里领？'),
]

const picture = (number: number): string => samplePostPictures[number - 1] ?? samplePostPictures[0] ?? ''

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

  // Planned in the lists' order, newest first, and created oldest first, so that ids and times
  // rise together as they do for posts students write.
  const planned = [
    ...parts.flatMap((part, category) => (writings[category] ?? []).map((writing) => ({ partId: part.id, writing }))),
    ...helpWritings.map((writing) => ({ partId: null, writing })),
  ]
  const made: Array<{ id: number; author: number }> = []
  for (const [index, { partId, writing }] of [...planned.entries()].reverse()) {
    const author = pick(authors, (index + 1) * 5 + 1)
    const id = await repos.wall.create(
      {
        peopleId: author,
        partId,
        content: writing.content,
        picture: writing.pictures.map(picture).join(','),
        createdAt: now - (index + 1) * 23 * minute,
      },
      trx,
    )
    made[index] = { id, author }
  }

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
          // After its post, and before now: the newest post is 23 minutes old.
          createdAt: now - (index + 1) * minute + c * 1000,
        },
        trx,
      )
    }
    for (const [position, person] of people.entries()) {
      if ((index * 5 + position * 3) % (2 + (index % 4)) !== 0) continue
      await repos.marks.set(marks.wall_goods.shape, { id: post.id, ownerId: post.author }, person, true, now, trx)
    }
  }
}
