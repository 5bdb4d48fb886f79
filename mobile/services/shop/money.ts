/** How the shop shows money. The sums themselves are the server's. */
import { texts } from '../../constants/messages';
import type { OrderQuote } from '../../types';

const DEFAULT_CURRENCY = 'FCFA';

interface CurrencyEntry {
  symbol: string;
  position: 'left' | 'right';
  space: boolean;
}

const CURRENCIES: Record<string, CurrencyEntry> = {
  FCFA: { symbol: 'FCFA', position: 'right', space: true },
  USD: { symbol: '$', position: 'left', space: false },
  EUR: { symbol: '€', position: 'right', space: true },
  GBP: { symbol: '£', position: 'left', space: false },
  NGN: { symbol: '₦', position: 'left', space: false },
};

/** Rounds half away from zero to `decimals` places. */
function roundHalfAway(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return (Math.sign(value) * Math.round(Math.abs(value) * factor + Number.EPSILON)) / factor;
}

/** "1,500 FCFA", "$100.00", "100.00 €": FCFA without decimals, every other code with two. */
export function formatCurrency(amount: number, currency: string = DEFAULT_CURRENCY): string {
  const entry = CURRENCIES[currency] ?? CURRENCIES[DEFAULT_CURRENCY];
  const decimals = currency === DEFAULT_CURRENCY ? 0 : 2;
  const number = roundHalfAway(Number.isFinite(amount) ? amount : 0, decimals).toLocaleString(texts.locale === 'fr' ? 'fr-FR' : 'en-US', {
    minimumFractionDigits: decimals,
    maximumFractionDigits: decimals,
  });
  const gap = entry.space ? ' ' : '';
  return entry.position === 'left' ? `${entry.symbol}${gap}${number}` : `${number}${gap}${entry.symbol}`;
}

/** A cart line's total as the server's quote gives it; "…" until the quote is known. */
export function lineTotalText(quote: OrderQuote | undefined, productId: string): string {
  const line = quote?.items.find((item) => item.productId === productId);
  return line ? formatCurrency(line.lineTotal) : '…';
}
