// Pure figures of the farm screens: summary tiles, count reading, shortened ids.
import type { Farmer } from '../backend/farmers-requests';

/**
 * A count as a whole number: the integer part of a number, or the integer the leading digits of
 * a text spell (leading white space skipped). Anything else (absent, null, empty, no digits) is 0.
 */
export function readCount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
  if (typeof value === 'string') {
    const n = Number.parseInt(value, 10);
    return Number.isNaN(n) ? 0 : n || 0;
  }
  return 0;
}

/** Sum of counts read with `readCount`. */
export function sumCounts<T>(records: readonly T[], pick: (record: T) => unknown): number {
  return records.reduce((total, r) => total + readCount(pick(r)), 0);
}

// Exact decimals (digits × 10^-scale) so sums and the average are free of binary rounding.
interface Decimal {
  digits: bigint;
  scale: number;
}

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;

function parseDecimal(text: string): Decimal | undefined {
  const m = DECIMAL_TEXT.exec(text.trim());
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return undefined;
  const fraction = m[3] ?? '';
  let digits = BigInt(`${m[2]}${fraction}` || '0');
  let scale = fraction.length - Number(m[4] ?? 0);
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { digits: m[1] === '-' ? -digits : digits, scale };
}

/** A value read as a number: a number or numeric text by its value; anything else 0. */
function readAmount(value: unknown): Decimal {
  const zero = { digits: 0n, scale: 0 };
  if (typeof value === 'number') return Number.isFinite(value) ? (parseDecimal(String(value)) ?? zero) : zero;
  if (typeof value !== 'string' || value.trim() === '') return zero;
  const n = Number(value);
  if (!Number.isFinite(n)) return zero;
  // Texts such as "0x1f" are numeric to the number reader but not decimal: take their value.
  return parseDecimal(value) ?? parseDecimal(String(n)) ?? zero;
}

function align(a: Decimal, scale: number): bigint {
  return a.digits * 10n ** BigInt(scale - a.scale);
}

function addDecimals(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale);
  return { digits: align(a, scale) + align(b, scale), scale };
}

function decimalText(d: Decimal): string {
  const negative = d.digits < 0n;
  const abs = (negative ? -d.digits : d.digits).toString().padStart(d.scale + 1, '0');
  const whole = abs.slice(0, abs.length - d.scale);
  const fraction = abs.slice(abs.length - d.scale).replace(/0+$/, '');
  const text = fraction ? `${whole}.${fraction}` : whole;
  return negative && text !== '0' ? `-${text}` : text;
}

const floorDiv = (a: bigint, b: bigint): bigint => {
  const q = a / b;
  return (a % b !== 0n && (a < 0n) !== (b < 0n)) ? q - 1n : q;
};

/** numerator / denominator with exactly one decimal, an exact half rounded up (0.25 gives "0.3"). */
function oneDecimalHalfUp(numerator: Decimal, denominator: number): string {
  // round(x * 10) = floor((20·digits + 10^scale·d) / (2·10^scale·d)) for x = digits / (10^scale·d)
  const unit = 10n ** BigInt(numerator.scale) * BigInt(denominator);
  const tenths = floorDiv(20n * numerator.digits + unit, 2n * unit);
  const negative = tenths < 0n;
  const abs = negative ? -tenths : tenths;
  return `${negative ? '-' : ''}${abs / 10n}.${abs % 10n}`;
}

export interface FarmerFigures {
  totalFarmers: string;
  active: string;
  totalFarms: string;
  avgFarmsPerFarmer: string;
}

/**
 * The Farmers screen's four tiles. The average counts the farms of every row over the rows of
 * role "FARMER" alone, never dividing by less than 1.
 */
export function farmerFigures(farmers: readonly Farmer[]): FarmerFigures {
  const active = farmers.filter((f) => f.role === 'FARMER').length;
  const farms = farmers.reduce<Decimal>((sum, f) => addDecimals(sum, readAmount(f.farms_assigned)), { digits: 0n, scale: 0 });
  return {
    totalFarmers: String(farmers.length),
    active: String(active),
    totalFarms: decimalText(farms),
    avgFarmsPerFarmer: farmers.length === 0 ? '0.0' : oneDecimalHalfUp(farms, Math.max(1, active)),
  };
}

/** The first `length` characters of an id followed by "..." (shorter ids whole). */
export function shortId(id: unknown, length: number): string {
  return `${String(id ?? '').slice(0, length)}...`;
}
