/** The first hot words, heaviest first: what students of a campus look for most. */
export const hotWords: ReadonlyArray<string> = [
  '考研',
  '食堂',
  '四六级',
  '图书馆',
  '二手',
  '兼职',
  '社团',
  '失物招领',
  '宿舍',
  '快递',
  '实习',
  '选课',
  '期末',
  '运动会',
]
