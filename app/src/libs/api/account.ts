import { webUrl } from '@/config/server'
import { downloadFile } from '@/platform'
import { http } from '../http'
import { dataOf, onlyAnswered, type CallOptions } from './common'
import type { DataOf } from '@pellmo/wire/common'
import type { DeletionTermsAnswer, ExportStatusAnswer, ScheduledAnswer } from '@pellmo/wire/account'
import { checkCode, verdictOf, type CheckVerdict, type SmsReceipt } from './sms'

/** What the deletion screen states before a code is asked for. */
export type DeletionTerms = DataOf<typeof DeletionTermsAnswer>

export function fetchDeletionTerms(options: CallOptions = {}): Promise<DeletionTerms> {
  return dataOf(http.get<DeletionTerms>('/account/deletion'), options)
}

/** Sends a code to the account's own number; the receipt to check it against. */
export function sendDeletionCode(options: CallOptions = {}): Promise<SmsReceipt> {
  return dataOf(http.post<SmsReceipt>('/account/deletion/code'), options)
}

export type DeletionCheck = CheckVerdict & { ticket?: string }

/** Checks the code as a sign-in's code is checked; a right one brings the ticket the deletion needs. */
export async function checkDeletionCode(
  receipt: SmsReceipt,
  code: string,
  options: CallOptions = {},
): Promise<DeletionCheck> {
  const answer = await checkCode({ ...receipt, Code: code }, options)
  const verdict = verdictOf(answer)
  const ticket = answer.data?.ticket
  return verdict.verdict === 'right' && typeof ticket === 'string' ? { ...verdict, ticket } : verdict
}

/** Schedules the deletion; every session of the account ends with it. Resolves with when it happens. */
export function scheduleDeletion(ticket: string, options: CallOptions = {}): Promise<DataOf<typeof ScheduledAnswer>> {
  return dataOf(http.post<DataOf<typeof ScheduledAnswer>>('/account/deletion', { ticket }), options)
}

export type ExportStatus = DataOf<typeof ExportStatusAnswer>
export type ExportState = ExportStatus['state']

/** Where the student's export stands; `quiet` for the checks made while it is prepared. */
export function fetchExportStatus(options: CallOptions & { quiet?: boolean } = {}): Promise<ExportStatus> {
  return dataOf(http.get<ExportStatus>('/account/export', {}, { quiet: options.quiet }), options)
}

export function requestExport(options: CallOptions = {}): Promise<ExportStatus> {
  return onlyAnswered(http.post<ExportStatus>('/account/export'), options).then(({ data }) => data)
}

/** Saves the prepared ZIP; rejects with the reason when it cannot be had. */
export function downloadExport(): Promise<void> {
  return downloadFile({ url: `${webUrl}/account/export/file`, fileName: 'pellmo-data.zip' })
}
