/** Unread chats plus unread notices, as whole numbers, capped at 99. */
export function badgeValue(allCount: number | string, warnCount: number | string): number {
  const sum = Math.trunc(Number(allCount) || 0) + Math.trunc(Number(warnCount) || 0)
  return Math.min(99, Math.max(0, sum))
}
