import { Type } from 'typebox';

// A row id as a path or cursor carries it. Both databases keep ids as 32-bit
// integers, so a larger number names no row and is refused as malformed.
export const RowId = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
export const IdParams = Type.Object({ id: RowId });
