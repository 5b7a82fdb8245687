/** Grades in the order the picker shows them, four round buttons to a row. */
export const grades: ReadonlyArray<string> = [
  '大一',
  '大二',
  '大三',
  '大四',
  '大五',
  '研一',
  '研二',
  '研三',
  '博士',
  '已毕业',
]
