/** Interest categories of the picture feed, in tab order. */
export const parts: ReadonlyArray<string> = ['校园', '美食', '穿搭', '摄影', '运动', '学习', '旅行', '萌宠', '音乐']

export interface ReferenceTopic {
  readonly name: string
  /** One of `parts`. */
  readonly part: string
  readonly picture: string
}

const topic = (name: string, part: string, slug: string): ReferenceTopic => ({
  name,
  part,
  picture: `/files/topic/${slug}.svg`,
})

/** Hashtags offered when posting; each belongs to one part so the feed can group them. */
export const topics: ReadonlyArray<ReferenceTopic> = [
  topic('#校园风景', '校园', 'campus-view'),
  topic('#社团招新', '校园', 'club-fair'),
  topic('#毕业季', '校园', 'graduation'),
  topic('#食堂测评', '美食', 'canteen'),
  topic('#奶茶打卡', '美食', 'milk-tea'),
  topic('#宿舍小厨房', '美食', 'dorm-kitchen'),
  topic('#今日穿搭', '穿搭', 'ootd'),
  topic('#平价好物', '穿搭', 'budget-finds'),
  topic('#晚霞收集', '摄影', 'sunset'),
  topic('#手机摄影', '摄影', 'phone-photo'),
  topic('#夜跑打卡', '运动', 'night-run'),
  topic('#球场见', '运动', 'court'),
  topic('#图书馆自习', '学习', 'library'),
  topic('#考研上岸', '学习', 'exam-prep'),
  topic('#四六级', '学习', 'cet'),
  topic('#周末去哪儿', '旅行', 'weekend-trip'),
  topic('#城市漫步', '旅行', 'city-walk'),
  topic('#校园猫咪', '萌宠', 'campus-cat'),
  topic('#云吸宠', '萌宠', 'pet-photos'),
  topic('#今日歌单', '音乐', 'playlist'),
  topic('#校园乐队', '音乐', 'campus-band'),
]
