// The four answer envelopes of the kitchen services, each unwrapped into a Result.
import { asObject, reqText } from '../../utils/json_read';
import { HttpError } from './http_error';

const failed = '请求失败';

function textOr(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

export class Result {
  constructor(readonly data: unknown) {}

  static jsonSerialization<T>(result: Result, convert: (data: unknown) => T): T {
    return convert(result.data);
  }

  /** list: success when "err" (a required text) is empty; data is "content". */
  static fromResponse(json: unknown): Result {
    const o = asObject(json, 'answer');
    const err = reqText(o, 'err');
    if (err !== '') throw new HttpError(1, err);
    return new Result(o['content']);
  }

  /** status: success when "status_code" is the number 0; data is "payload". */
  static fromResponseNew(json: unknown): Result {
    const o = asObject(json, 'answer');
    if (o['status_code'] !== 0) throw new HttpError(1, textOr(o['err'], failed));
    return new Result(o['payload']);
  }

  /** described: like status, with the "description" as message. */
  static fromResponse2(json: unknown): Result {
    const o = asObject(json, 'answer');
    if (o['status_code'] !== 0) throw new HttpError(1, textOr(o['description'], failed));
    return new Result(o['payload']);
  }

  /** icon: like described; data is "payload" → "iconChannelMap". */
  static fromResponse3(json: unknown): Result {
    const o = asObject(json, 'answer');
    if (o['status_code'] !== 0) throw new HttpError(1, textOr(o['description'], failed));
    const payload = o['payload'];
    return new Result(
      payload && typeof payload === 'object' && !Array.isArray(payload)
        ? (payload as Record<string, unknown>)['iconChannelMap']
        : undefined,
    );
  }
}
