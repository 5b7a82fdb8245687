/**
 * The first hot words, heaviest first: what students of a campus look for most, each found in the
 * sample community (by its text or by the name of its category), so that no chip leads nowhere.
 */
export const hotWords: ReadonlyArray<string> = [
  '考研',
  '食堂',
  '自习',
  '图书馆',
  '二手',
  '奶茶',
  '社团',
  '失物招领',
  '宿舍',
  '夜跑',
  '校园卡',
  '选课',
  '期末',
  '摄影',
]
