/*
 * Runs tables of word counts through the two functions that decide a turn, and hand-made engine
 * rows through the counter, with no engine or picture involved. Each table's input is compared
 * along with its result, so a failure shows which case broke.
 */
import { clearHalfTurn, confidentWordCount, PageTurn, uprightTurn } from './page-upright';

describe('the upright of a page from its text', () => {
  it('turns only where one way reads clearly best, enough words', () => {
    const counts = (c: number[]) => ({ 0: c[0], 90: c[1], 180: c[2], 270: c[3] });
    // Counts as the engine gave them on a real printed page lying each way.
    const cases: [number[], PageTurn | null][] = [
      [[128, 0, 23, 0], 0],
      [[22, 0, 132, 0], 180],
      [[0, 40, 1, 12], 90],
      [[1, 0, 9, 35], 270],
      [[30, 0, 16, 0], null],
      [[7, 0, 0, 0], null],
      [[0, 0, 0, 0], null],
    ];
    // 30 against 16 misses the doubled 32, and 7 is under the least 8, so both give null.
    for (const [c, turn] of cases) {
      expect([c, uprightTurn(counts(c))]).toEqual([c, turn]);
    }
  });

  it('settles from the page as it lies and upside down only when one reads far more, many words', () => {
    // 24 against 6 meets both limits exactly; against 7 it would need 28, and 23 is one word
    // short.
    const cases: [number, number, PageTurn | null][] = [
      [128, 23, 0],
      [22, 132, 180],
      [24, 6, 0],
      [24, 7, null],
      [23, 0, null],
      [1, 9, null],
      [0, 0, null],
    ];
    for (const [upright, upsideDown, turn] of cases) {
      expect([upright, upsideDown, clearHalfTurn(upright, upsideDown)]).toEqual([
        upright,
        upsideDown,
        turn,
      ]);
    }
  });

  it('counts the words read with confidence, lying wide, of three signs or more', () => {
    const row = (w: number, h: number, conf: number, text: string) =>
      ['5', '1', '1', '1', '1', '1', '0', '0', w, h, conf, text].join('\t');
    const tsv = [
      'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext',
      '4\t1\t1\t1\t1\t0\t0\t0\t300\t20\t-1\t',
      row(60, 20, 91, 'Facture'),
      row(40, 20, 75, '12,50'),
      row(20, 60, 95, 'tall'),
      row(60, 20, 40, 'doubt'),
      row(30, 20, 96, 'à'),
      row(50, 20, 88, 'Été'),
    ].join('\n');
    // Facture, 12,50 (four digits, its comma not counted) and Été count; the others fail on shape,
    // confidence or length.
    expect(confidentWordCount(tsv)).toBe(3);
  });
});
