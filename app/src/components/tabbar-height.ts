import { upx2px } from '@/platform'

/** The bottom bar: 100 design units, but never below a 44 px thumb target (a 320 px phone gives 43). */
export function tabBarHeight(): number {
  return Math.max(44, upx2px(100))
}
