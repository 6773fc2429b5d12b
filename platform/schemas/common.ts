// Pieces shared by the route schemas, written with TypeBox so that each route's types come from
// its schema. Bodies are validated without type coercion, so path ids arrive as text: a positive
// decimal number, turned into a number by `idOf`.
import { Type } from '@sinclair/typebox';

export const id = Type.String({ pattern: '^[1-9][0-9]{0,9}$' });

/** The number of an id that its route schema has already checked. */
export function idOf(text: string): number {
  return Number(text);
}

export const firmParams = Type.Object({ accountingFirmId: id });

export const vendorParams = Type.Object({ vendorId: id });

export const firmVendorParams = Type.Object({ accountingFirmId: id, vendorId: id });
