const GROUPED = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true });

/** "#,###": thousands grouped with a comma, no decimals, Latin digits (1500000 → 1,500,000). */
export function formatAmount(amount: number): string {
  return GROUPED.format(amount);
}
