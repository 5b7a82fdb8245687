import type { Executor } from '../repositories/executor.js'
import type { Repositories } from '../repositories/index.js'
import { marks } from '../services/marks.js'
import { samplePictureTake, samplePostPictures } from '../services/pictures/bundled.js'

interface SamplePost {
  readonly title: string
  readonly content: string
  /** Which of the sample pictures, counting from 1; the first is the cover. */
  readonly pictures: ReadonlyArray<number>
}

const post = (title: string, content: string, ...pictures: number[]): SamplePost => ({ title, content, pictures })

/**
 * Posts per category in the categories' tab order, each list newest first: every category fills
 * more than a page of 15 but the last, and every cover shows what its title says.
 */
const writings: ReadonlyArray<ReadonlyArray<SamplePost>> = [
  [
    post('钟楼下的早晨', '七点五十的主楼前，大家都在往教学楼赶。', 1),
    post('樱花大道开了', '从东门走到图书馆，一路都是粉色。', 10, 1),
    post('毕业照拍完了', '学士帽扔上天的那一秒，突然有点舍不得。', 16, 1, 10),
    post('宿舍楼的夜晚', '十一点熄灯前，每扇窗都亮着。', 13),
    post('窗台上的小盆栽', '室友养的绿萝长到第三根藤了。', 4),
    post('图书馆闭馆前', '最后半小时，整层楼只剩翻书的声音。', 8),
    post('社团招新现场', '摄影社、街舞社、辩论队都在主楼前，人超多！', 1, 16),
    post('雨后的主楼', '积水倒映着红砖墙，像另一座学校。', 1),
    post('樱花树下的长椅', '午饭后在这里坐十分钟，比午睡还管用。', 10),
    post('傍晚的校园', '从宿舍阳台看出去，天边一片橙红。', 3, 13),
    post('新生报到第一天', '拖着箱子走过主楼，学长学姐在路边指路。', 1, 4),
    post('学位服领到了', '试穿了一下，帽穗要拨到左边才算毕业。', 16),
    post('月亮挂在宿舍楼上', '晚自习回来抬头，今天的月亮特别圆。', 13),
    post('书桌一角', '一杯热水、一盆多肉、一摞还没看完的书。', 4, 5),
    post('春天的校门口', '花开了，连保安大叔都在拍照。', 10, 1, 16),
    post('主楼的钟声', '整点的钟声响起来，才发现已经下课了。', 1),
  ],
  [
    post('三食堂的番茄牛肉面', '汤头很浓，加一个溏心蛋刚好十五块。', 2),
    post('芋泥波波三分糖', '校门口新开的奶茶店，排队十分钟值得。', 9),
    post('宿舍小锅煮泡面', '加个蛋加点青菜，深夜的快乐就是这么简单。', 2),
    post('期末续命奶茶', '一杯下去，又能再背两章。', 9, 5),
    post('二食堂的酸辣粉', '辣度可以选，微辣已经很够味。', 2),
    post('奶茶店的隐藏菜单', '跟店员说加双份珍珠，不另外收钱。', 9),
    post('北门的夜宵拉面', '开到凌晨一点，骨汤熬了一整天。', 2, 13),
    post('杨枝甘露测评', '芒果给得很足，西柚粒有点少。', 9),
    post('一食堂的早餐汤面', '七点人最少，面也最筋道。', 2),
    post('第二杯半价', '和室友一人一杯，周三下午的小确幸。', 9, 4),
    post('食堂新窗口试吃', '鸡汤面配小菜，十二块吃得很饱。', 2),
    post('冬天的第一杯热奶茶', '捧在手里暖了一路，从校门口走到宿舍。', 9),
    post('宿舍版葱油拌面', '不用开火的快手面，五分钟搞定。', 2, 4),
    post('自制珍珠奶茶', '红茶加牛奶加木薯珍珠，比外面的便宜一半。', 9),
    post('考试周的泡面囤货', '每种口味都试过了，推荐番茄味。', 2, 5),
    post('奶茶配手账', '周末在咖啡店坐了一下午，写完了这周的手账。', 9, 5),
  ],
  [
    post('秋天的叠穿', '风衣配长裙，再加一双小白鞋，上课刚好。', 15),
    post('平价衣柜整理', '换季把衣服都挂了出来，发现浅色系最多。', 15, 4),
    post('面试穿搭分享', '卡其风衣配浅蓝连衣裙，干净利落不出错。', 15),
    post('樱花季的出门穿搭', '浅蓝长裙配白鞋，在樱花大道拍照很出片。', 15, 10),
    post('小白鞋清洁心得', '牙膏加旧牙刷，刷完晒一下午就像新的。', 15),
    post('毕业照穿什么', '学位服里面穿浅色衬衫，拍出来最干净。', 15, 16),
    post('一周通勤穿搭', '五天不重样，全靠三件外套轮换。', 15, 1),
    post('包包里装什么', '一个紫色托特包装下电脑、水杯和雨伞。', 15),
    post('雨天怎么穿', '防水风衣加短靴，走过积水也不怕。', 15),
    post('衣柜断舍离', '一年没穿过的都捐给了学校的旧衣回收箱。', 15, 4),
    post('春日连衣裙', '天一暖就想穿裙子，这条浅蓝色买了三年还在穿。', 15, 10),
    post('校园日常穿搭', '上课不想费脑子的时候，就风衣加牛仔裤。', 15, 1),
    post('镜子前的出门检查', '出门前照一下全身镜，帽子和鞋子要同一个色系。', 15),
    post('平价配饰推荐', '二十块的发夹和帆布包，搭什么都不会错。', 15),
    post('答辩穿搭', '上台那天穿得正式一点，自己也更有底气。', 15, 16),
    post('换季收纳', '真空压缩袋装冬衣，衣柜一下子空出一半。', 15, 4),
  ],
  [
    post('操场的晚霞', '六点十分的天空，粉色和橙色混在一起。', 3, 7),
    post('月亮和宿舍楼', '手机开夜景模式，架在阳台栏杆上拍的。', 13),
    post('湖边的倒影', '风停的那一刻，湖面像一面镜子。', 14),
    post('樱花的逆光', '下午四点逆光拍，花瓣都是透的。', 10),
    post('城市天际线', '从教学楼顶看出去，楼群变成了剪影。', 3),
    post('跑道上的黄昏', '等了二十分钟，终于等到有人跑进夕阳里。', 7),
    post('主楼的对称构图', '站在路的正中间，钟楼刚好在画面中轴线上。', 1),
    post('山和帆船', '周末去湖边，刚好有一只帆船经过。', 14, 3),
    post('夜景长曝光', '三脚架加两秒快门，星星也拍出来了。', 13, 3),
    post('樱花大道的背影', '路的尽头有个女生在走，画面一下子就有故事了。', 10, 1),
    post('晚霞的五种颜色', '从紫到橙，每隔五分钟拍一张。', 3, 7, 13),
    post('手机拍的雪山', '没带相机，手机拍出来也够用了。', 14),
    post('宿舍楼的灯', '数了一下，三楼还有六间没熄灯。', 13),
    post('校园四季之春', '春天的校园，用一组照片记下来。', 10, 1, 4, 16),
    post('日落前的十分钟', '太阳落到楼后面之前，光线是最温柔的。', 3),
    post('湖面的蓝', '没有加滤镜，湖水本来就是这个颜色。', 14, 10),
  ],
  [
    post('夜跑第三十天', '每晚十圈，配速从七分半到了六分钟。', 7),
    post('篮球场约球', '周六下午三点，三对三，缺两个人。', 11),
    post('操场上的日落跑', '跑到第五圈的时候，太阳刚好落到楼后面。', 7, 3),
    post('投篮练习打卡', '每天罚球一百个，命中率到了七成。', 11),
    post('第一次跑完五公里', '中间差点放弃，最后一圈是被室友拉着跑完的。', 7),
    post('新换的篮筐', '体育馆外场的篮网终于换新了。', 11),
    post('跑步搭子招募', '每晚九点操场东门集合，配速随意。', 7),
    post('院系篮球赛', '半决赛赢了两分，最后一球是三分。', 11, 16),
    post('晨跑的好处', '早上六点半的操场，空气特别好。', 7),
    post('篮球场的蓝天', '今天的天蓝得不像话，打球都更有劲了。', 11),
    post('跑鞋怎么选', '跑了一学期才知道，缓震比轻更重要。', 7, 15),
    post('三分球大赛', '报名截止到周五，冠军有一双球鞋。', 11),
    post('秋季运动会', '四百米接力拿了第二，大家都喊哑了。', 7, 1),
    post('雨后的球场', '地还有点湿，运球要小心。', 11),
    post('夜跑路线推荐', '操场转一圈再绕湖，刚好五公里。', 7, 14),
    post('周末半场', '打到天黑才散，约好下周再战。', 11, 7),
  ],
  [
    post('考研倒计时一百天', '每天的计划表贴在桌上，今天又完成了。', 5),
    post('高数笔记整理', '把极限和导数的题型都归纳了一遍，需要的同学自取。', 5, 8),
    post('自习室占座指南', '东区二楼人最少，插座也多。', 8),
    post('图书馆的旧书架', '在三楼找到一整排绝版的旧书。', 8),
    post('番茄钟学习法', '二十五分钟专注，五分钟休息，一天下来效率翻倍。', 5, 4),
    post('英语单词打卡', '每天五十个，已经坚持了六十天。', 5),
    post('期末复习书桌', '一盏台灯、一杯水、一本错题本。', 4, 5),
    post('图书馆借书攻略', '热门书要提前预约，一般一周就能轮到。', 8),
    post('手账式笔记', '用三种颜色的笔区分概念、例题和易错点。', 5),
    post('窗边的自习位', '阳光好的时候，在这里看书一点都不困。', 4, 8),
    post('四六级备考经验', '听力每天一套，真题做了三遍。', 5),
    post('通宵开放的图书馆', '期末周二十四小时开放，凌晨两点还有一半的人。', 8, 13),
    post('专业课资料分享', '整理了近五年的期末题，放在班群里了。', 5, 8),
    post('暑期实习面经', '投了二十家，面了五家，把问到的题都记下来了。', 5, 4),
    post('论文写完了', '最后一遍格式调完，终于可以交了。', 5, 4, 16),
    post('早起背书', '六点半的自习室，只有我和窗外的鸟。', 4),
  ],
  [
    post('周末去爬山', '坐公交一个小时就到，山顶能看到整座城市。', 14),
    post('湖边骑行', '租了辆自行车，沿着湖骑了一圈。', 14, 10),
    post('城市的黄昏', '在江边坐到天黑，看着灯一盏盏亮起来。', 3),
    post('赏樱一日游', '公园里的樱花比学校的还多，人也多。', 10),
    post('雪山脚下', '国庆去了一趟，山顶的雪一年四季都在。', 14),
    post('穷游攻略', '三天两夜五百块，住青旅坐硬座。', 14, 3),
    post('春日踏青', '和室友去郊外，花开了一整片山坡。', 10, 14),
    post('坐船游湖', '船慢慢划过去，山的倒影也跟着晃。', 14),
    post('高楼上看日落', '观景台的门票学生半价，日落时分最值。', 3),
    post('毕业旅行计划', '目的地定了，就差凑齐时间。', 14, 16),
    post('寒假回家的路上', '高铁窗外的晚霞，一路从橙色变成紫色。', 3, 13),
    post('山里的民宿', '推开窗就是湖和山，早上被鸟叫醒。', 14, 4),
    post('花季的古镇', '青石板路两边都是花，人不多很安静。', 10),
    post('夜游老城', '晚上的城墙有灯光秀，拍照很好看。', 13, 3),
    post('露营初体验', '帐篷扎在湖边，半夜出来看星星。', 14, 13),
    post('一个人的旅行', '走走停停，想去哪里就去哪里。', 10, 3, 14),
  ],
  [
    post('午睡的灰猫', '图书馆门口的灰猫，每天中午准时在垫子上睡觉。', 6),
    post('灰灰又胖了', '楼下的同学都偷偷喂它，已经圆了一圈。', 6),
    post('猫咪的毛线球', '给它买了一个毛线球，玩了五分钟就睡了。', 6),
    post('校园猫咪地图', '整理了学校里常出没的七只猫和它们的地盘。', 6, 1),
    post('窗台上的猫', '它最喜欢趴在一楼的窗台上晒太阳。', 6, 4),
    post('猫咪领养启事', '校园动物保护协会有两只小猫找家，已经打过疫苗。', 6),
    post('给猫咪搭的小窝', '用纸箱和旧毛衣做的，下雨天它就躲在里面。', 6),
    post('图书馆的常客', '它好像也在准备期末考试，天天来。', 6, 8),
    post('冬天的猫', '天一冷，它就缩成一个球。', 6),
    post('猫咪睡姿大赏', '拍了一周，没有一天是同一个姿势。', 6),
    post('撸猫注意事项', '先伸手让它闻一闻，别突然摸它的肚子。', 6),
    post('猫咪绝育完成', '协会筹款带它去做了绝育，恢复得很好。', 6),
    post('猫也怕打雷', '昨晚打雷，它钻进了宿舍楼道里。', 6, 13),
    post('校园猫的名字', '大家叫它灰灰，也有人叫它教授。', 6, 1),
    post('喂猫的正确方式', '只喂猫粮，不要给它吃人的零食。', 6),
    post('一年前的它', '翻到一年前的照片，那时候它还是只小猫。', 6),
  ],
  [
    post('琴房练琴日常', '这首曲子终于弹顺了，录了一段给大家听。', 12),
    post('校园歌手比赛', '决赛在周五晚上，大礼堂见。', 12, 1),
    post('乐队招贝斯手', '民谣乐队，每周排练两次，会基础就行。', 12),
    post('吉他入门第一周', '手指按到起茧，终于能弹完整首小星星。', 12),
    post('草坪音乐会', '周六傍晚在樱花大道旁的草坪，带上垫子来。', 12, 10),
    post('换了新琴弦', '声音一下子亮了很多，推荐这个牌子。', 12),
  ],
]

const picture = (number: number): string => samplePostPictures[number - 1] ?? samplePostPictures[0] ?? ''

/**
 * Each sample post's pictures per category, in the lists' order: a cover already shown by an
 * earlier post of the same category becomes a retake of that picture, so no two posts of one
 * category share a cover. The asset generator writes the retakes named here.
 */
export const samplePostPictureLists: ReadonlyArray<ReadonlyArray<ReadonlyArray<string>>> = writings.map((list) => {
  const shown = new Map<number, number>()
  return list.map(({ pictures: [cover = 1, ...rest] }) => {
    const takes = shown.get(cover) ?? 0
    shown.set(cover, takes + 1)
    return [takes === 0 ? picture(cover) : samplePictureTake(cover, takes), ...rest.map(picture)]
  })
})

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

  // Planned in the lists' order, newest first, and created oldest first, so that ids and times
  // rise together as they do for posts students write.
  const planned = parts.flatMap((part, category) =>
    (writings[category] ?? []).map((writing, at) => ({
      part,
      category,
      writing,
      pictures: samplePostPictureLists[category]?.[at] ?? writing.pictures.map(picture),
    })),
  )
  const made: Array<{ id: number; author: number }> = []
  for (const [index, { part, category, writing, pictures }] of [...planned.entries()].reverse()) {
    const author = pick(authors, (index + 1) * 3 + category)
    const id = await repos.posts.create(
      {
        peopleId: author,
        partId: part.id,
        title: writing.title,
        content: writing.content,
        picture: pictures.join(','),
        createdAt: now - (index + 1) * 37 * minute,
      },
      trx,
    )
    made[index] = { id, author }
  }

  // Likes and collects, more on some posts than others, so that "推荐" differs from newest first.
  for (const [index, post] of made.entries()) {
    for (const [position, person] of people.entries()) {
      const at = now - index * minute
      if ((index * 7 + position * 3) % (2 + (index % 5)) === 0) await like(repos, trx, post, person, at)
      if ((index + position) % 6 === 0)
        await repos.marks.set(marks.post_collects.shape, { id: post.id, ownerId: post.author }, person, true, at, trx)
    }
  }

  // The twelve newest posts (all in the first category) get conversations, the four shapes in turn,
  // each begun a minute or more after its post.
  for (const [index, post] of made.slice(0, 12).entries()) {
    await converse(repos, trx, post, people, now - (index + 1) * minute, index % 4)
  }
}

async function like(
  repos: Repositories,
  trx: Executor,
  post: { id: number; author: number },
  person: number,
  at: number,
) {
  if (!(await repos.marks.set(marks.post_goods.shape, { id: post.id, ownerId: post.author }, person, true, at, trx)))
    return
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
