import type { ReportReason } from '../remote/backend';

/** The reasons a passenger may report a driver for, as the report request sends them. */
export const REPORT_REASONS: readonly { value: ReportReason; label: string }[] = [
  { value: '1', label: 'Invalid or Misleading details' },
  { value: '2', label: 'Hateful or Abusive Behaviour' },
  { value: '3', label: 'Harmful or Dangerous Driving' },
  { value: '4', label: 'Sexual Abuse or Assault' },
  { value: '5', label: 'Other' },
];

export function isReportReason(value: unknown): value is ReportReason {
  return REPORT_REASONS.some((r) => r.value === value);
}
