// The upright of a page from its text: the reading engine reads words of a page turned the
// wrong way, or lying on its side, with far less confidence than those of the page upright (it
// reads a page turned a quarter clockwise fairly well, but lays its words out tall, which are
// not counted). Measured on real photos of receipts and pages: a turn is decided only when one
// way reads at least twice as many confident words as any other, and enough of them.

/** A clockwise turn of a page, in degrees. */
export type PageTurn = 0 | 90 | 180 | 270;

export const PAGE_TURNS: readonly PageTurn[] = [0, 90, 180, 270];

/** Least confidence (0 to 100) of a word counted. */
const WORD_CONFIDENCE = 70;
/** Least number of confident words the best way must read. */
const LEAST_WORDS = 8;
/** How many times more confident words the best way reads than any other. */
const LEAD = 2;

/**
 * The words of the engine's tab-separated rows (level, page, block, paragraph, line, word, left,
 * top, width, height, confidence, text) read with confidence, lying wide, of three letters or
 * digits at least.
 */
export function confidentWordCount(tsv: string): number {
  let count = 0;
  for (const row of tsv.split('\n')) {
    const cells = row.split('\t');
    if (cells[0] !== '5' || cells.length < 12) {
      continue;
    }
    const [width, height, confidence] = cells.slice(8, 11).map(Number);
    const signs = cells[11].match(/[\p{L}\p{N}]/gu)?.length ?? 0;
    if (confidence >= WORD_CONFIDENCE && width > height && signs >= 3) {
      count++;
    }
  }
  return count;
}

/**
 * The turn that makes the page upright, given the confident words read with the page turned
 * each way (`counts[turn]`): null when no way clearly reads best, 0 when the page is upright.
 */
export function uprightTurn(counts: Readonly<Record<PageTurn, number>>): PageTurn | null {
  const [best, ...others] = [...PAGE_TURNS].sort((a, b) => counts[b] - counts[a]);
  const next = Math.max(...others.map((turn) => counts[turn]));
  return counts[best] >= LEAST_WORDS && counts[best] >= LEAD * Math.max(next, 1) ? best : null;
}

/** Least confident words of a half-turn pair that settle the upright without the quarter turns. */
const CLEAR_WORDS = 3 * LEAST_WORDS;
/** How many times more confident words the pair's best way reads than its other. */
const CLEAR_LEAD = 2 * LEAD;

/**
 * The turn already clear from the page read as it lies and upside down (`upright`, `upsideDown`
 * confident words), so that the quarter turns need not be read: one way reads many words and far
 * more than the other. A page lying on its side reads few words lying wide either way, so it never
 * settles here. Measured on the real photos: it settles a quarter of them, never differently from
 * the four readings. Null when the quarter turns must be read too.
 */
export function clearHalfTurn(upright: number, upsideDown: number): PageTurn | null {
  const [best, turn, other] =
    upright >= upsideDown ? [upright, 0 as const, upsideDown] : [upsideDown, 180 as const, upright];
  return best >= CLEAR_WORDS && best >= CLEAR_LEAD * Math.max(other, 1) ? turn : null;
}
