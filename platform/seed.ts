// The demo data a fresh data folder starts with: four users, six accounting firms on two
// domains, their client companies and folders. Ids are fixed so that tests can name them;
// the monthly sub-folders are made for the year of seeding. services/seeding.ts writes it.
import type { SeedPasswords } from './settings';

export const DOMAINS = {
  varnoux: 'varnoux.vorsa.test',
  other: 'autre-cabinet.vorsa.test',
} as const;

/** Ids and addresses of the seeded records. A quick folder's own id is its folder id + 90000. */
export const SEED = {
  users: {
    demo: { id: 1, email: 'demo.client@example.com', firstname: 'Camille', lastname: 'Martin' },
    other: { id: 2, email: 'autre.client@example.com', firstname: 'Bastien', lastname: 'Roux' },
    solo: { id: 3, email: 'solo.client@example.com', firstname: 'Inès', lastname: 'Leroy' },
    /** Shares Boulangerie Martin with the demo user; keeps a company of a firm it left. */
    colleague: {
      id: 4,
      email: 'collegue.client@example.com',
      firstname: 'Lucie',
      lastname: 'Garnier',
    },
  },
  firms: { paris: 1, lyon: 2, lorvane: 3, autreCabinet: 4, bastide: 5, bordeaux: 6 },
  vendors: {
    boulangerie: 101,
    menuiserie: 102,
    atelier: 103,
    imprimerie: 104,
    transports: 201,
    pharmacie: 202,
    cave: 301,
    garage: 302,
    librairie: 401,
    fromagerie: 501,
    studio: 601,
  },
  folders: {
    /** Boulangerie Martin: twelve monthly sub-folders. */
    achats: 1101,
    /** Boulangerie Martin: two sub-folders without period. */
    ventes: 1102,
    /** Boulangerie Martin: no sub-folder. */
    banque: 1103,
    /** Boulangerie Martin: exactly one sub-folder. */
    social: 1104,
    socialPaie: 1141,
    ventesFrance: 1131,
    menuiserieAchats: 1201,
    menuiserieFrais: 1202,
    imprimerieAchats: 1401,
    transportsAchats: 2101,
    caveFournisseurs: 3101,
    librairieAchats: 4101,
    fromagerieAchats: 5101,
    studioDocuments: 6101,
  },
} as const;

/** Id of the monthly sub-folder of month `month` (0 = January) of Boulangerie Martin's "Achats". */
export function achatsMonthId(month: number): number {
  // January gives 1111 and December 1122, which stays below the next fixed sub-folder id, 1131.
  // The month is not checked, so 12 would give 1123, an id that the seed does not use.
  return 1111 + month;
}

/**
 * Added to a quick folder's folder id to form its `quick_id`: 1101 becomes 91101. The largest
 * folder id in the seed is 6101, so the two ranges do not meet and a test can tell which id it was
 * given.
 */
export const QUICK_ID_OFFSET = 90_000;

/**
 * The order matters: the index of a name is also the month number given to `monthPeriod` and the
 * offset added to the first folder id.
 */
const MONTHS = [
  'Janvier',
  'Février',
  'Mars',
  'Avril',
  'Mai',
  'Juin',
  'Juillet',
  'Août',
  'Septembre',
  'Octobre',
  'Novembre',
  'Décembre',
];

/**
 * Both ends are ISO strings in UTC, and the end is inclusive: it is the last millisecond that
 * still belongs to the period.
 */
interface Period {
  start: string;
  end: string;
}

/**
 * A null period ends up as null in both `period_start` and `period_end`.
 */
interface SubFolderSeed {
  id: number;
  name: string;
  period: Period | null;
}

/**
 * The tree has two levels at most: the children become rows of kind "sub" and cannot have children
 * of their own.
 */
interface QuickFolderSeed {
  id: number;
  name: string;
  children: SubFolderSeed[];
}

/**
 * Either list may be absent, which `seed` treats like an empty one. In the data below each vendor
 * has one of the two, and only vendors of the firm with the "lorvane-ecm" module have
 * `lorvaneFolders`.
 */
interface VendorSeed {
  id: number;
  company: string;
  quickFolders?: QuickFolderSeed[];
  lorvaneFolders?: { id: number; name: string }[];
}

interface FirmSeed {
  id: number;
  name: string;
  domain: string;
  /** Absent: the firm's record carries no `modules` at all. */
  modules?: { name: string }[];
  vendors: VendorSeed[];
}

interface UserSeed {
  id: number;
  email: string;
  firstname: string;
  lastname: string;
  /**
   * Names the entry of `SeedPasswords` to hash, not the password itself.
   */
  password: keyof SeedPasswords;
  /** Firms listed by /api/accounting_firm. */
  clientOf: number[];
  /** Firms listed by /api/client-accounting-firms. */
  accountantOf: number[];
  /**
   * Vendor access is listed separately and is not derived from the firms above: adding a firm to a
   * user gives no access to its vendors until their ids are added here too.
   */
  vendors: number[];
}

/** From local midnight of the first day of the month to the last millisecond before the next. */
function monthPeriod(year: number, month: number): Period {
  // `Date` takes local time and `toISOString` writes UTC, so the strings depend on the machine's
  // time zone: at UTC+1, January 2025 runs from 2024-12-31T23:00:00.000Z to
  // 2025-01-31T22:59:59.999Z. For December, month 12 rolls over to January of the next year, and
  // stepping back from the next month's start avoids any table of month lengths.
  return {
    start: new Date(year, month, 1).toISOString(),
    end: new Date(new Date(year, month + 1, 1).getTime() - 1).toISOString(),
  };
}

/**
 * Takes twelve consecutive ids from `firstId` on, so that whole range must be free: 1211 uses up
 * 1211 to 1222.
 */
function months(year: number, firstId: number): SubFolderSeed[] {
  return MONTHS.map((month, i) => ({
    id: firstId + i,
    name: `${month} ${year}`,
    period: monthPeriod(year, i),
  }));
}

function noChildren(id: number, name: string): QuickFolderSeed {
  return { id, name, children: [] };
}

/** The directory of the seed, for the year of `now`. */
export function seedFirms(now: Date): FirmSeed[] {
  // The local year, to match the local midnights of `monthPeriod`; near New Year the UTC year
  // could differ.
  const year = now.getFullYear();
  // Joins the start of January to the end of December, so it covers exactly the span of the twelve
  // monthly periods.
  const wholeYear = { start: monthPeriod(year, 0).start, end: monthPeriod(year, 11).end };
  // The order of the folder lists counts, because `seed` stores each index as the folder's
  // position. Folders of every vendor go into one table, so a new id must differ from all the
  // others here, not just from those of the same vendor.
  return [
    {
      id: SEED.firms.paris,
      name: 'VARNOUX & VORAROVI Paris',
      domain: DOMAINS.varnoux,
      modules: [{ name: 'ged' }],
      vendors: [
        {
          id: SEED.vendors.boulangerie,
          company: 'Boulangerie Martin SARL',
          quickFolders: [
            { id: SEED.folders.achats, name: 'Achats', children: months(year, achatsMonthId(0)) },
            {
              id: SEED.folders.ventes,
              name: 'Ventes',
              children: [
                { id: SEED.folders.ventesFrance, name: 'Clients France', period: null },
                { id: 1132, name: 'Clients export', period: null },
              ],
            },
            noChildren(SEED.folders.banque, 'Banque'),
            {
              id: SEED.folders.social,
              name: 'Social',
              children: [{ id: SEED.folders.socialPaie, name: `Paie ${year}`, period: wholeYear }],
            },
          ],
        },
        {
          id: SEED.vendors.menuiserie,
          company: 'Menuiserie Lefèvre & Fils',
          quickFolders: [
            { id: SEED.folders.menuiserieAchats, name: 'Achats', children: months(year, 1211) },
            noChildren(SEED.folders.menuiserieFrais, 'Notes de frais'),
          ],
        },
        { id: SEED.vendors.atelier, company: 'Atelier Durand SAS', quickFolders: [] },
        {
          id: SEED.vendors.imprimerie,
          company: 'Imprimerie Roux',
          quickFolders: [noChildren(SEED.folders.imprimerieAchats, 'Achats')],
        },
      ],
    },
    {
      id: SEED.firms.lyon,
      name: 'VARNOUX & VORAROVI Lyon',
      domain: DOMAINS.varnoux,
      vendors: [
        {
          id: SEED.vendors.transports,
          company: 'Transports Moreau',
          quickFolders: [
            {
              id: SEED.folders.transportsAchats,
              name: 'Achats',
              children: [{ id: 2111, name: 'Fournisseurs', period: null }],
            },
            noChildren(2102, 'Ventes'),
          ],
        },
        {
          id: SEED.vendors.pharmacie,
          company: 'Pharmacie du Centre',
          quickFolders: [noChildren(2201, 'Documents')],
        },
      ],
    },
    {
      id: SEED.firms.lorvane,
      name: 'VARNOUX & VORAROVI Conseil',
      domain: DOMAINS.varnoux,
      modules: [{ name: 'ged' }, { name: 'lorvane-ecm' }],
      vendors: [
        {
          id: SEED.vendors.cave,
          company: 'Cave Rousseau',
          lorvaneFolders: [
            { id: SEED.folders.caveFournisseurs, name: 'Factures fournisseurs' },
            { id: 3102, name: 'Factures clients' },
            { id: 3103, name: 'Relevés bancaires' },
          ],
        },
        {
          id: SEED.vendors.garage,
          company: 'Garage Fontaine',
          lorvaneFolders: [{ id: 3201, name: 'Pièces comptables' }],
        },
      ],
    },
    {
      id: SEED.firms.autreCabinet,
      name: 'Cabinet Autre Expertise',
      domain: DOMAINS.other,
      modules: [],
      vendors: [
        {
          id: SEED.vendors.librairie,
          company: 'Librairie Girard',
          quickFolders: [noChildren(SEED.folders.librairieAchats, 'Achats')],
        },
      ],
    },
    {
      id: SEED.firms.bastide,
      name: 'Bastide Audit',
      domain: DOMAINS.varnoux,
      modules: [{ name: 'ged' }],
      vendors: [
        {
          id: SEED.vendors.fromagerie,
          company: 'Fromagerie Bastide',
          quickFolders: [
            {
              id: SEED.folders.fromagerieAchats,
              name: 'Achats',
              children: [{ id: 5111, name: `Factures ${year}`, period: wholeYear }],
            },
          ],
        },
      ],
    },
    {
      id: SEED.firms.bordeaux,
      name: 'VARNOUX & VORAROVI Bordeaux',
      domain: DOMAINS.varnoux,
      vendors: [
        {
          id: SEED.vendors.studio,
          company: 'Studio Leroy',
          quickFolders: [noChildren(SEED.folders.studioDocuments, 'Documents')],
        },
      ],
    },
  ];
}

/**
 * Shorthand for the lists below; `firms` and `vendors` hold plain id numbers, whereas `users`
 * holds whole records that are spread into each entry.
 */
const { users, firms, vendors } = SEED;

/** Who reaches what. Imprimerie Roux (Paris) belongs to no user. */
export const SEED_USERS: UserSeed[] = [
  {
    ...users.demo,
    password: 'demo',
    clientOf: [firms.paris, firms.lyon, firms.lorvane],
    accountantOf: [firms.lyon, firms.autreCabinet],
    vendors: [
      vendors.boulangerie,
      vendors.menuiserie,
      vendors.atelier,
      vendors.transports,
      vendors.pharmacie,
      vendors.cave,
      vendors.garage,
      vendors.librairie,
    ],
  },
  {
    ...users.other,
    password: 'other',
    clientOf: [firms.bastide],
    accountantOf: [],
    vendors: [vendors.fromagerie],
  },
  {
    ...users.solo,
    password: 'solo',
    clientOf: [firms.bordeaux],
    accountantOf: [],
    vendors: [vendors.studio],
  },
  // Works for Boulangerie Martin beside the demo user: reaches its documents' company but owns
  // none of them. Transports Moreau is still granted, though not its firm (Lyon): an access
  // the firm withdrew, which must not reach the company either.
  {
    ...users.colleague,
    password: 'colleague',
    clientOf: [firms.paris],
    accountantOf: [],
    vendors: [vendors.boulangerie, vendors.transports],
  },
];
