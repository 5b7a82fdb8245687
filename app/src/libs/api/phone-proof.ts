/**
 * Proof that the owner of a number just passed /sms/check. It lives in memory only, never in a
 * page query or storage, so it cannot outlive the process or leak through a shared link.
 */
let proof: { telephone: string; ticket: string } | undefined
/** Which number each receipt was sent to, so a passed check knows whose ticket it earned. */
const receiptNumbers = new Map<string, string>()

export function noteReceipt(bizId: string, telephone: string): void {
  receiptNumbers.set(bizId, telephone)
}

/** A passed check of a receipt this app asked for earns the ticket for that receipt's number. */
export function keepTicket(bizId: string, ticket: string): void {
  const telephone = receiptNumbers.get(bizId)
  if (telephone !== undefined) proof = { telephone, ticket }
}

/** The extra sign-in parameter for `telephone`: its ticket, and nothing for any other number. */
export function ticketFor(telephone: string): { ticket?: string } {
  return proof && proof.telephone === telephone ? { ticket: proof.ticket } : {}
}

/** After a sign-in the backend accepted: it has used the ticket up, and sending it again could only be refused. */
export function useUpTicket(): void {
  proof = undefined
}
