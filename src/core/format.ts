// How values are written for people to read.

/** Money in US dollars: "$" and two decimals with a point ("$12.50"). */
export function formatMoney(amount: number): string {
  return `$${amount.toFixed(2)}`;
}
