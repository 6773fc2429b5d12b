/*
 * Feeds short written-out pages to the naming rules and compares the date, vendor and total they
 * yield, then the name built from them. Text goes through `page`, which gives each line a height,
 * then through `documentFacts` with a fixed `NOW`, so that no result depends on the day the tests
 * run. The table covers whole documents; the later tests single out rules on amounts, day and
 * month order, and missing parts.
 */
import { DocumentFacts, documentFacts, NamingLine, suggestedName } from './document-naming';

/**
 * Dates two days or more after this are refused: 01/02/2027 cannot be 1 February, so it is read as
 * 2 January.
 */
const NOW = new Date('2027-01-03T12:00:00Z');

/** Lines of a page, the first `tall` of them in letters twice as tall as the others. */
function page(text: string, tall = 0): NamingLine[] {
  // 60 against 30 is above the 1.25 ratio that a later line needs to displace an earlier name as
  // the vendor.
  return text
    .trim()
    .split('\n')
    .map((line, i) => ({ text: line.trim(), height: i < tall ? 60 : 30 }));
}

describe('The name a first page suggests', () => {
  it.each<[string, string, number, DocumentFacts]>([
    [
      'a French supermarket receipt',
      `CARREFOUR MARKET
      12 rue de la Paix 75002 Paris
      Tél 01 23 45 67 89
      14/12/2026 18:32 Caisse 4
      PAIN COMPLET 2,10
      LAIT DEMI-ECREME 1,15
      SOUS-TOTAL 41,00
      TOTAL TTC 45,20 €
      CB 45,20
      TVA 5,5% 2,36
      Merci de votre visite`,
      1,
      { date: '2026-12-14', vendor: 'Carrefour Market', total: '45,20' },
    ],
    [
      'an English receipt with a subtotal, a tax line, a tip and change',
      `Joe's Diner
      123 Main Street
      12/24/2026 7:41 PM
      Burger $12.50
      Fries 4.00
      Subtotal 16.50
      Tax 1.32
      Tip 3.00
      TOTAL 20.82
      CASH 25.00
      CHANGE 4.18
      Thank you!`,
      0,
      { date: '2026-12-24', vendor: "Joe's Diner", total: '20,82' },
    ],
    [
      'an invoice with its date and the date it falls due',
      `Plomberie Martin SARL
      FACTURE N° 2026-118
      Date d'échéance : 15/01/2027
      Date : 16/12/2026
      Total HT 100,00
      TVA 20% 20,00
      Net à payer 120,00`,
      0,
      { date: '2026-12-16', vendor: 'Plomberie Martin SARL', total: '120,00' },
    ],
    [
      'a receipt whose amount stands on the line after its label, a thousands separator',
      `GARAGE DU CENTRE
      le 2 décembre 2026
      Montant dû
      1 234,56 EUR`,
      0,
      { date: '2026-12-02', vendor: 'Garage Du Centre', total: '1234,56' },
    ],
    [
      'an English balance due, its date written out',
      `ACME Supplies Ltd
      Invoice date: Dec 3, 2026
      Items 3
      Sub Total 90.00
      VAT 18.00
      BALANCE DUE 108.00`,
      0,
      { date: '2026-12-03', vendor: 'ACME Supplies Ltd', total: '108,00' },
    ],
    [
      'a receipt with no date, the shop in tall letters under a greeting line',
      `Bienvenue chez
      BOULANGERIE PAUL
      Baguette 1,20
      Total 3,40`,
      2,
      { vendor: 'Boulangerie Paul', total: '3,40' },
    ],
    [
      'a date that only reads month first, in French',
      `Pharmacie de la Gare
      Le 12/25/2026
      A payer 18,90`,
      0,
      { date: '2026-12-25', vendor: 'Pharmacie de la Gare', total: '18,90' },
    ],
    [
      'a date in the future, read day first, is read month first instead',
      `Tabac Presse
      01/02/2027 10:02
      TOTAL 7,00`,
      0,
      { date: '2027-01-02', vendor: 'Tabac Presse', total: '7,00' },
    ],
  ])('%s', (_label, text, tall, facts) => {
    expect(documentFacts(page(text, tall), NOW)).toEqual(facts);
  });

  // "174,600" has three digits after the comma, so it does not match as an amount with cents and
  // is read as whole thousands. An underscore counts as a word character, so SUB_TOTAL is not
  // taken for a total line. CASH, though larger, is looked at only when no total line gives an
  // amount.
  it('reads a whole amount of a currency without cents on the total line', () => {
    expect(
      documentFacts(
        page('SUB_TOTAL 194,000\nDISCOUNT 19,400\nTOTAL 174,600\nCASH 200,000\nCHANGE 25,400'),
        NOW,
      ).total,
    ).toBe('174600');
  });

  it('reads a French date day first, and an English one in dollars month first when both could be', () => {
    // Both readings of 03/12/2026 are in the past at `NOW`, so only the language and the dollar
    // sign decide.
    expect(documentFacts(page('Le 03/12/2026\nTOTAL 5,00'), NOW).date).toBe('2026-12-03');
    expect(documentFacts(page('Thank you\n03/12/2026\nSubtotal 4.00\nTOTAL $5.00'), NOW).date).toBe(
      '2026-03-12',
    );
    // An English receipt in pounds writes the day first; a points balance "up to" a date is not its date.
    const pounds = page(
      'TESCO\nSUB-TOTAL £4.71\nTOTAL TO PAY 3.93\nCASH £5.00\nCHANGE DUE £1.07\nTOTAL UP TO 02/01/16 707\n3/01/16 15:41',
    );
    // TOTAL TO PAY is in the first group of paid lines, so 3,93 is returned before the larger CASH
    // amount is considered.
    expect(documentFacts(pounds, NOW)).toEqual({
      date: '2016-01-03',
      vendor: 'Tesco',
      total: '3,93',
    });
  });

  it('suggests the parts found, and nothing on a page that says neither date nor total', () => {
    expect(suggestedName({ date: '2026-12-14', vendor: 'Carrefour', total: '45,20' })).toBe(
      '2026-12-14 Carrefour 45,20',
    );
    expect(suggestedName({ vendor: 'Boulangerie Paul', total: '3,40' })).toBe(
      'Boulangerie Paul 3,40',
    );
    // "12 place 45" has the shape of a day, month name and year, but "place" is no month, so no
    // date comes of it.
    expect(
      suggestedName(documentFacts(page('SNCF\nBillet Paris Lyon\nVoiture 12 place 45'), NOW)),
    ).toBeNull();
    expect(suggestedName({})).toBeNull();
  });
});
