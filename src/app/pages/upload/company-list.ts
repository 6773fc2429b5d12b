// The upload screen's first question when several firms are offered and none is remembered: the
// client companies of every firm in one list ("Cabinet › Structure"), so that one tap chooses both.
// Most users deposit for one company of each firm: asking for the firm, then for the company of
// that firm, took two taps for what the user thinks of as one choice.
import { AccountingFirm, Vendor } from '../../services/models/platform-records';
import { sortByName } from './upload-rules';

/** Header of the sheet that offers firm and company together. */
export const COMPANY_LIST_HEADER = 'Cabinet › Structure';

/**
 * The longest list offered this way: what a phone's sheet shows at once (at 390 × 844, eight
 * entries of two lines, a firm's name being long). Beyond, choosing the firm first and then among
 * its companies is quicker to read.
 */
export const COMPANY_LIST_MAX = 8;

/** One entry of the list: a firm's company, or a firm alone when it has none to offer. */
export interface CompanyChoice {
  readonly firm: AccountingFirm;
  readonly vendor: Vendor | null;
  /** What the entry reads: "Firm › Company", or the firm's name alone. */
  readonly text: string;
}

/**
 * The entries for `firms` (in the order given, the firm picker's), each firm's companies sorted by
 * name as its company picker sorts them; a firm without companies stays offered on its own, as the
 * firm picker would offer it. Null when the list would be longer than `COMPANY_LIST_MAX`.
 */
export async function companyChoices(
  firms: readonly AccountingFirm[],
  vendorsOf: (firm: AccountingFirm) => Promise<Vendor[]>,
): Promise<CompanyChoice[] | null> {
  // A list the cache cannot give counts as empty, as the company picker counts it.
  const lists = await Promise.all(firms.map((firm) => vendorsOf(firm).catch((): Vendor[] => [])));
  const choices = firms.flatMap((firm, i): CompanyChoice[] => {
    const vendors = sortByName(lists[i]);
    if (vendors.length === 0) {
      return [{ firm, vendor: null, text: firm.name }];
    }
    return vendors.map((vendor) => ({ firm, vendor, text: `${firm.name} › ${vendor.name}` }));
  });
  return choices.length <= COMPANY_LIST_MAX ? choices : null;
}
