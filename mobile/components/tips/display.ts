import { COLORS } from '../../constants/colors';

/** The colour of a tip's review state: green approved, red rejected, yellow while it awaits review. */
export function statusColour(status: string): string {
  return status === 'APPROVED' ? COLORS.success : status === 'REJECTED' ? COLORS.dangerStrong : COLORS.warning;
}
