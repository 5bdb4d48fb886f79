/** The colour of a tip's review state: green approved, red rejected, yellow while it awaits review. */
export function statusColour(status: string): string {
  return status === 'APPROVED' ? '#16A34A' : status === 'REJECTED' ? '#DC2626' : '#CA8A04';
}
