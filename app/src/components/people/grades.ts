import type { Grade } from '@/libs/api/school'

/** The grade's name; ids compare by value, so 3 and "3" are the same grade. Empty when none matches. */
export function gradeLabelOf(grades: readonly Grade[], grade: number | string | undefined): string {
  if (grade === undefined || grade === '') return ''
  return grades.find((option) => String(option.id) === String(grade))?.name ?? ''
}
