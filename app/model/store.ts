// A store as the hub lists it ("/storeList"); the first one is the till's store.
function field(m: Record<string, unknown>, key: string): string {
  const v = m[key];
  // An absent or null key is accepted as empty text; only a value of another type, such as a
  // number, is an error.
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`Store: "${key}" must be text, got ${typeof v} ${JSON.stringify(v)}`);
  return v;
}

export class Store {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly code: string,
    readonly partnerId: string,
    readonly partnerName: string,
    readonly posCode: string,
    readonly posId: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Store {
    if (!json || typeof json !== 'object' || Array.isArray(json))
      throw new TypeError('Store: a store must be a JSON object');
    const m = json as Record<string, unknown>;
    // Checked for its type only; the value is not kept in the record.
    field(m, 'scope_id');
    return new Store(
      field(m, 'id'),
      field(m, 'name'),
      field(m, 'code'),
      field(m, 'partner_id'),
      field(m, 'partner_name'),
      field(m, 'pos_code'),
      field(m, 'pos_id'),
    );
  }

  static fromJsonArray(list: unknown): Store[] {
    if (!Array.isArray(list)) throw new TypeError('Store: a store list must be a JSON array');
    // One bad entry makes the whole list fail, so a caller never gets a shortened list. The hub's
    // order is kept, and an empty list gives an empty array.
    return list.map((e) => Store.fromJson(e));
  }
}
