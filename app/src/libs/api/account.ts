import { webUrl } from '@/config/server'
import { downloadFile } from '@/platform'
import { http } from '../http'
import { dataOf, onlyAnswered, type CallOptions } from './common'
import { checkCode, verdictOf, type CheckVerdict, type SmsReceipt } from './sms'

/** What the deletion screen states before a code is asked for. */
export interface DeletionTerms {
  grace_days: number
  /** The account's own number with its middle hidden. */
  telephone: string
}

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
export function scheduleDeletion(ticket: string, options: CallOptions = {}): Promise<{ purge_at: string }> {
  return dataOf(http.post<{ purge_at: string }>('/account/deletion', { ticket }), options)
}

export type ExportState = 'none' | 'waiting' | 'preparing' | 'ready' | 'failed'

export interface ExportStatus {
  state: ExportState
  /** 0 to 100. */
  progress: number
  /** Bytes of the prepared file. */
  size: number
  /** Until when the file can be downloaded, as a backend time text. */
  expires: string
}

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
