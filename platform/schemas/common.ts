// Pieces shared by the route schemas. Bodies are validated without type coercion, so path ids
// arrive as text: a positive decimal number, turned into a number by `idOf`.

export const id = { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } as const;

/** The number of an id that its route schema has already checked. */
export function idOf(text: string): number {
  return Number(text);
}

export interface FirmParams {
  accountingFirmId: string;
}

export interface VendorParams {
  vendorId: string;
}

export interface FirmVendorParams extends FirmParams, VendorParams {}

export const firmParams = {
  type: 'object',
  required: ['accountingFirmId'],
  properties: { accountingFirmId: id },
} as const;

export const vendorParams = {
  type: 'object',
  required: ['vendorId'],
  properties: { vendorId: id },
} as const;

export const firmVendorParams = {
  type: 'object',
  required: ['accountingFirmId', 'vendorId'],
  properties: { accountingFirmId: id, vendorId: id },
} as const;
