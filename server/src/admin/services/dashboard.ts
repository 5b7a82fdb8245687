/*
 * Builds the dashboard's figures: daily counts for the last 30 local days, the number of open
 * reports and the SMS use. The site's time zone becomes a millisecond offset, which sets the day
 * boundaries for the queries, and the sparse counts that come back are padded into full series.
 */
import type { ConsoleContext } from '../context.js'
import type { CountedTable, DayCount } from '../repositories/stats.js'

const DAY = 24 * 60 * 60 * 1000
export const dashboardDays = 30

/** The zone's offset from UTC at an instant, so days are counted as the campus lives them. */
export function zoneOffsetMs(instant: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(instant)
  const field = (type: string) => Number(parts.find((part) => part.type === type)?.value ?? 0)
  // Reads the local clock time as if it were UTC. At instant 0 in a UTC+8 zone the parts say
  // 08:00:00, giving 28,800,000. Date.UTC counts months from 0, hence the - 1.
  const local = Date.UTC(
    field('year'),
    field('month') - 1,
    field('day'),
    field('hour'),
    field('minute'),
    field('second'),
  )
  // The parts carry no milliseconds, so they are dropped from the instant too; otherwise the
  // offset would be off by up to 999 ms.
  return local - (instant - (instant % 1000))
}

const dayText = (day: number): string => new Date(day * DAY).toISOString().slice(0, 10)

/** Every one of the last days, with 0 for a day without any. */
function filled(counts: ReadonlyArray<DayCount>, firstDay: number): Array<{ day: string; count: number }> {
  const byDay = new Map(counts.map((entry) => [entry.day, entry.count]))
  return Array.from({ length: dashboardDays }, (_, index) => ({
    day: dayText(firstDay + index),
    count: byDay.get(firstDay + index) ?? 0,
  }))
}

export async function dashboard(ctx: ConsoleContext) {
  const now = ctx.app.now()
  const offset = zoneOffsetMs(now, ctx.app.settings.timezone)
  const today = Math.floor((now + offset) / DAY)
  const firstDay = today - dashboardDays + 1
  // Turns a local midnight back into a real instant. At UTC+8, 20:00 UTC on day 100 is local day
  // 101, so firstDay is 72 and since is 16:00 UTC on day 71.
  const since = firstDay * DAY - offset
  const { stats } = ctx.repos
  const tables: Record<string, CountedTable> = {
    signups: 'users',
    messages: 'chat_messages',
    posts: 'posts',
    wall_posts: 'wall_posts',
    comments: 'comments',
    reports: 'reports',
  }
  const series: Record<string, Array<{ day: string; count: number }>> = {}
  for (const [name, table] of Object.entries(tables))
    series[name] = filled(await stats.perDay(table, since, offset), firstDay)
  series['active'] = filled(await stats.contributorsPerDay(since, offset), firstDay)
  return { open_reports: await ctx.repos.moderation.openCount(), series, sms_budget: await smsBudget(ctx, now) }
}

/** Messages sent in the last 24 hours against the site's budget; the console warns from 80%. */
async function smsBudget(ctx: ConsoleContext, now: number): Promise<{ sent: number; budget: number }> {
  const sent = await ctx.app.repos.sms.sendsSince(now - DAY)
  return { sent, budget: ctx.app.settings.smsLimits.dailyBudget }
}
