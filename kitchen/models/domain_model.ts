import { type JsonObject, asObject, reqText } from '../utils/json_read';

/** The base address of the kitchen API for a partner. */
export class DomainModel {
  constructor(readonly domain: string) {}

  static fromJson(v: unknown): DomainModel {
    const o: JsonObject = asObject(v, 'payload');
    return new DomainModel(reqText(o, 'domain'));
  }
}
