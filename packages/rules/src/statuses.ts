// Payment and withdrawal statuses. The operators and the card processor do not agree on how to spell
// success; these four spellings (the misspelt "SUCCESSFULL" included) are the ones that mean the money
// moved. The comparison is exact: "success" in lower case is not a success.

/** The statuses the server writes. A request the customer ignored has no status (null). */
export const STATUS = {
  successful: 'SUCCESSFUL',
  pending: 'PENDING',
  failed: 'FAILED',
  cancelled: 'CANCELLED',
} as const;
export type PaymentStatus = (typeof STATUS)[keyof typeof STATUS] | null;

export const SUCCESS_STATUSES: readonly string[] = ['Success', 'Successful', 'SUCCESSFULL', 'SUCCESSFUL'];

export function isSuccessStatus(status: unknown): boolean {
  return typeof status === 'string' && SUCCESS_STATUSES.includes(status);
}
