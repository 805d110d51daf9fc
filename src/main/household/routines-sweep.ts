// What makes two things the inbox sweep finds the same, whatever the model's wording: an event
// from an email is one per email and start time, and a to-do for a bill is one per bill.

/** Whether two event starts are the same: the same moment, or the same day for all-day ones. */
export function sameStart(a: string | undefined, b: string): boolean {
  if (a === undefined) return false;
  const dateOnly = /^\d{4}-\d{2}-\d{2}$/;
  if (dateOnly.test(a) || dateOnly.test(b)) return a.slice(0, 10) === b.slice(0, 10);
  const ta = Date.parse(a);
  return Number.isFinite(ta) && ta === Date.parse(b);
}

/**
 * The bill a to-do from this email is for: the stored bill last read from the same email. A
 * reminder for a bill already held is read onto that bill (same provider and period), so its
 * to-do finds the bill too, and the to-do already added for it.
 */
export function billOfEmail(
  bills: readonly { id: string; emailId?: string }[] | undefined,
  emailId: string | undefined,
): string | undefined {
  if (!emailId || !bills) return undefined;
  return bills.find((b) => b.emailId === emailId)?.id;
}
