// The name a document's first page suggests: its date, its vendor (the shop's or issuer's name at
// the top) and the total paid, as in "2026-12-14 Carrefour 45,20". Read from the text the device
// found on the page, so it must bear with reading faults: each part is taken only where a rule
// finds it plainly, and a part not found is left out.
import type { PageText } from '../pdf/page-text';

/** A line of the first page, top to bottom, with the height of its letters in pixels (0: unknown). */
export interface NamingLine {
  text: string;
  height: number;
}

/** The lines of a page's text, with the median height of each line's words. */
export function namingLines(text: PageText): NamingLine[] {
  return text.lines.map((words) => {
    const heights = words.map((w) => w.y1 - w.y0).sort((a, b) => a - b);
    return { text: words.map((w) => w.text).join(' '), height: heights[heights.length >> 1] ?? 0 };
  });
}

/** What the page says of itself; each part absent when not found. */
export interface DocumentFacts {
  /** YYYY-MM-DD. */
  date?: string;
  vendor?: string;
  /** The amount paid with a decimal comma, as "45,20". */
  total?: string;
}

const FRENCH_MONTHS: [RegExp, number][] = [
  [/^janv/, 1],
  [/^f[ée]v/, 2],
  [/^mars/, 3],
  [/^avr/, 4],
  [/^mai/, 5],
  [/^juin/, 6],
  [/^juil/, 7],
  [/^ao[uû]/, 8],
  [/^sept?/, 9],
  [/^oct/, 10],
  [/^nov/, 11],
  [/^d[ée]c/, 12],
];
const ENGLISH_MONTHS = [
  'jan',
  'feb',
  'mar',
  'apr',
  'may',
  'jun',
  'jul',
  'aug',
  'sep',
  'oct',
  'nov',
  'dec',
];

function monthOf(word: string): number | null {
  const w = word.toLowerCase();
  for (const [pattern, month] of FRENCH_MONTHS) {
    if (pattern.test(w)) {
      return month;
    }
  }
  const english = ENGLISH_MONTHS.indexOf(w.slice(0, 3));
  return english >= 0 ? english + 1 : null;
}

const ENGLISH_WORDS =
  /\b(subtotal|sub total|tax|change|thank|balance|due|amount|cash|tip|receipt|invoice|qty|items?)\b/gi;
const FRENCH_WORDS =
  /\b(tva|merci|ttc|ht|net|payer|montant|esp[eè]ces|rendu|carte|ticket|caisse|facture|re[cç]u|articles?|le|du|de|la)\b/gi;

/** Whether the page reads as English rather than French; French when in doubt. */
export function readsAsEnglish(lines: readonly string[]): boolean {
  const text = lines.join('\n');
  return (text.match(ENGLISH_WORDS)?.length ?? 0) > (text.match(FRENCH_WORDS)?.length ?? 0);
}

/**
 * Whether the page's dates are written month first: an English page in dollars (as in the United
 * States); English pages in pounds and the rest of the world write the day first.
 */
function monthFirst(lines: readonly string[]): boolean {
  return readsAsEnglish(lines) && lines.some((line) => /\$|\bUSD\b/.test(line));
}

interface DayMonthYear {
  day: number;
  month: number;
  year: number;
}

function realDate({ day, month, year }: DayMonthYear): Date | null {
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day
    ? date
    : null;
}

/** A receipt is dated at most a day ahead (time zones) and at most twenty years back. */
function plausible(date: DayMonthYear, now: Date): boolean {
  const real = realDate(date);
  if (real === null) {
    return false;
  }
  const ahead = real.getTime() - now.getTime();
  return ahead < 2 * 86_400_000 && ahead > -20 * 366 * 86_400_000;
}

function fullYear(year: number): number {
  return year < 100 ? 2000 + year : year;
}

const NUMERIC_DATE = /(?<!\d)(\d{1,2})\s?[/.-]\s?(\d{1,2})\s?[/.-]\s?(\d{4}|\d{2})(?!\d)/g;
const ISO_DATE = /(?<!\d)(\d{4})[/.-](\d{1,2})[/.-](\d{1,2})(?!\d)/g;
const DAY_MONTH_NAME =
  /(?<!\d)(\d{1,2})(?:er)?\.?\s+([A-Za-zÀ-ÿ]{3,9})\.?,?\s+(\d{4}|\d{2})(?!\d)/g;
const MONTH_NAME_DAY = /\b([A-Za-z]{3,9})\.?\s+(\d{1,2})(?:st|nd|rd|th)?,?\s+(\d{4})(?!\d)/g;

/** The dates written on `line`, in the order its language and their plausibility give. */
function datesOn(line: string, english: boolean, now: Date): DayMonthYear[] {
  const found: DayMonthYear[] = [];
  for (const m of line.matchAll(ISO_DATE)) {
    found.push({ year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) });
  }
  for (const m of line.matchAll(NUMERIC_DATE)) {
    const [a, b, year] = [Number(m[1]), Number(m[2]), fullYear(Number(m[3]))];
    const dayFirst = { day: a, month: b, year };
    const monthFirst = { day: b, month: a, year };
    const [first, second] = english ? [monthFirst, dayFirst] : [dayFirst, monthFirst];
    const chosen = [first, second].find((date) => plausible(date, now));
    if (chosen) {
      found.push(chosen);
    }
  }
  for (const m of line.matchAll(DAY_MONTH_NAME)) {
    const month = monthOf(m[2]);
    if (month !== null) {
      found.push({ day: Number(m[1]), month, year: fullYear(Number(m[3])) });
    }
  }
  for (const m of line.matchAll(MONTH_NAME_DAY)) {
    const month = monthOf(m[1]);
    if (month !== null) {
      found.push({ day: Number(m[2]), month, year: Number(m[3]) });
    }
  }
  return found.filter((date) => plausible(date, now));
}

// Dates that are not the document's own: when it falls due, until when it holds, when a card ends.
const OTHER_DATE =
  /[ée]ch[ée]ance|\bdue\b|expir|valable|valid|jusqu|avant le|\bdlc\b|\bdluo\b|best before|naissance|\bup to\b|\buntil\b/i;
const DATE_WORD = /\bdate\b|\ble\b|\bdu\b|\bémis|\bissued/i;

function iso({ day, month, year }: DayMonthYear): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${year}-${two(month)}-${two(day)}`;
}

/** The document's date: the first one on a line that says so, else the first one from the top. */
export function documentDate(lines: readonly string[], now: Date): string | undefined {
  const english = monthFirst(lines);
  const candidates = lines.flatMap((line) =>
    OTHER_DATE.test(line) ? [] : datesOn(line, english, now).map((date) => ({ date, line })),
  );
  const said = candidates.find(({ line }) => DATE_WORD.test(line));
  const chosen = said ?? candidates[0];
  return chosen ? iso(chosen.date) : undefined;
}

// Amounts with two decimals: "45,20", "1 234.56", "45.20€"; not a date's or a time's figures.
const AMOUNT =
  /(?<![\d/.,:-])(\d{1,3}(?:[ .\u202f\u00a0]\d{3})+|\d+)\s?[.,]\s?(\d{2})(?![\d/.,:])/g;

// Amounts of currencies without cents, in thousands: "174,600", "51.500", "1 250 000".
const WHOLE_AMOUNT = /(?<![\d/.,:-])(\d{1,3}(?:[ .,\u202f\u00a0]\d{3})+)(?![\d/.,:])/g;

function amountsOn(line: string): number[] {
  return [...line.matchAll(AMOUNT)].map((m) => Number(`${m[1].replace(/\D/g, '')}.${m[2]}`));
}

/** A total line's amounts: with cents; else, for currencies without, whole thousands. */
function totalsOn(line: string): { value: number; cents: boolean }[] {
  const withCents = amountsOn(line).map((value) => ({ value, cents: true }));
  if (withCents.length > 0) {
    return withCents;
  }
  return [...line.matchAll(WHOLE_AMOUNT)].map((m) => ({
    value: Number(m[1].replace(/\D/g, '')),
    cents: false,
  }));
}

// The lines that state the amount paid, best first; the lines that only look like them.
const PAID_LINES: RegExp[] = [
  /net\s*[àa]\s*payer|montant\s*d[uû]|balance\s*due|amount\s*due|total\s*ttc|grand\s*total|(?:^|\s)[àa]\s*payer\b|total\s*due|total\s*to\s*pay|total\s*pay[ée]|total\s*eur/i,
  /\btota[l1]\b|\bmontant\b/i,
  /\bcash\b|\besp[eè]ces\b|\bcarte\b|\bcb\b|\bvisa\b|\bpaid\b|\bpay[ée]\b|\br[eè]glement\b/i,
];
const NOT_PAID =
  /sous[\s-]*tota|sub[\s-]*tota|\bht\b|\bhors\b|\btva\b|\btax|\btip\b|pourboire|gratuity|service\s*charge|change|rendu|monnaie|remise|discount|[ée]conomi|saving|articles?|items?|\bqty\b|quantit|fid[ée]lit|points?\b/i;

/** The amount paid: on the best line that states it, its largest amount (on the next line if none). */
export function documentTotal(lines: readonly string[]): string | undefined {
  for (const kind of PAID_LINES) {
    const amounts: { value: number; cents: boolean }[] = [];
    lines.forEach((line, i) => {
      if (!kind.test(line) || NOT_PAID.test(line)) {
        return;
      }
      const here = totalsOn(line);
      const next = lines[i + 1];
      amounts.push(
        ...(here.length > 0 ? here : next && !NOT_PAID.test(next) ? totalsOn(next) : []),
      );
    });
    const positive = amounts.filter(({ value }) => value > 0);
    if (positive.length > 0) {
      const best = positive.reduce((a, b) => (b.value > a.value ? b : a));
      return best.cents ? best.value.toFixed(2).replace('.', ',') : String(best.value);
    }
  }
  return undefined;
}

// Top lines that are not the vendor's name: the document's kind, greetings, contact details.
const NOT_VENDOR =
  /ticket|facture|invoice|receipt|re[cç]u\b|bienvenue|welcome|merci|thank|\bdate\b|\bt[ée]l\b|\btel\b|phone|siret|siren|\btva\b|\bvat\b|www\.|@|\brue\b|avenue|\bbd\b|street|\bst\b\.?$|caisse|cashier|\bhttps?\b|n[°o]\s*\d/i;

function vendorText(line: string): string | null {
  // Reading faults leave marks around the name; a name has letters, most of its characters.
  const text = line
    .replace(/[^\p{L}\p{N}&' .-]/gu, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[\s.'-]+|[\s.'-]+$/g, '');
  const letters = text.match(/\p{L}/gu)?.length ?? 0;
  if (letters < 3 || letters < text.replace(/ /g, '').length * 0.7 || NOT_VENDOR.test(line)) {
    return null;
  }
  if (/\d[\d ]{5,}/.test(text) || amountsOn(line).length > 0) {
    return null;
  }
  const words = text.split(' ').filter((word) => word.length > 0);
  if (words.length > 5) {
    return null;
  }
  // "CARREFOUR MARKET" reads "Carrefour Market"; a name written in mixed case stays as it is.
  const shouted = text === text.toUpperCase();
  return words
    .map((word) => (shouted ? word[0] + word.slice(1).toLowerCase() : word))
    .join(' ')
    .slice(0, 40)
    .trim();
}

/** The vendor: among the first lines that read as a name, the one in the tallest letters. */
export function documentVendor(lines: readonly NamingLine[]): string | undefined {
  const names = lines
    .slice(0, 6)
    .map((line, index) => ({ name: vendorText(line.text), height: line.height, index }))
    .filter((c): c is { name: string; height: number; index: number } => c.name !== null);
  if (names.length === 0) {
    return undefined;
  }
  const tallest = names.reduce((best, c) => (c.height > best.height * 1.25 ? c : best), names[0]);
  return tallest.name;
}

/** What the first page's lines say of the document. */
export function documentFacts(lines: readonly NamingLine[], now: Date): DocumentFacts {
  const texts = lines.map((line) => line.text);
  const facts: DocumentFacts = {};
  const date = documentDate(texts, now);
  const total = documentTotal(texts);
  const vendor = documentVendor(lines);
  if (date) {
    facts.date = date;
  }
  if (vendor) {
    facts.vendor = vendor;
  }
  if (total) {
    facts.total = total;
  }
  return facts;
}

/**
 * The name suggested for the document, without extension: "2026-12-14 Carrefour 45,20"; null when
 * neither a date nor a total is found, since a vendor's name alone says too little.
 */
export function suggestedName(facts: DocumentFacts): string | null {
  if (!facts.date && !facts.total) {
    return null;
  }
  return [facts.date, facts.vendor, facts.total].filter((part) => part).join(' ');
}
