/*
 * Checks companyChoices for order, for firms left without companies and for the length limit. The
 * vendorsOf callback of each case answers from memory, which also lets a read fail on demand.
 */
import { AccountingFirm, Vendor } from '../../services/models/platform-records';
import { COMPANY_LIST_MAX, companyChoices } from './company-list';

const firm = (id: number, name: string): AccountingFirm => ({ id, name });
const vendor = (id: number, name: string): Vendor => ({ id, name });

describe('the list of firms and companies', () => {
  it('lists each firm’s companies by name, in the firms’ order, a firm without any on its own', async () => {
    // Firms 2 and 3 reach the same result by two roads, an empty list and a rejected read.
    const vendors: Record<number, Vendor[] | Error> = {
      1: [vendor(102, 'Menuiserie'), vendor(101, 'Boulangerie')],
      2: [],
      3: new Error('not in the cache'),
      4: [vendor(401, 'Librairie')],
    };
    const choices = await companyChoices(
      [firm(1, 'Paris'), firm(2, 'Lyon'), firm(3, 'Conseil'), firm(4, 'Autre')],
      async ({ id }) => {
        const list = vendors[id];
        if (list instanceof Error) {
          throw list;
        }
        return list;
      },
    );
    expect(choices?.map((c) => [c.text, c.firm.id, c.vendor?.id ?? null])).toEqual([
      ['Paris › Boulangerie', 1, 101],
      ['Paris › Menuiserie', 1, 102],
      ['Lyon', 2, null],
      ['Conseil', 3, null],
      ['Autre › Librairie', 4, 401],
    ]);
  });

  it.each([
    [COMPANY_LIST_MAX, true],
    [COMPANY_LIST_MAX + 1, false],
  ])('with %i entries, is offered: %s', async (count, offered) => {
    const firms = [firm(1, 'Paris'), firm(2, 'Lyon')];
    // Firm 1 gives count - 1 entries and firm 2 gives one, so the total is count: 7 + 1 = 8 is
    // offered, 8 + 1 = 9 gives null.
    const choices = await companyChoices(firms, async ({ id }) =>
      Array.from({ length: id === 1 ? count - 1 : 1 }, (_, i) => vendor(id * 100 + i, `S${i}`)),
    );
    expect(choices === null ? null : choices.length).toBe(offered ? count : null);
  });
});
