// Amount fields: what they keep of a typed text, and the amount that text reads as.

/** What an amount field keeps of a typed or pasted text: digits, "." and ",". */
export function amountFilter(text: string): string {
  return text.replace(/[^0-9.,]/g, '');
}

/**
 * The amount an amount field's text reads as: trimmed, every "," taken as ".", a decimal number;
 * null when it reads as none (empty, "1.2.3", ".").
 */
export function parseAmount(text: string): number | null {
  const t = text.trim().replace(/,/g, '.');
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}
