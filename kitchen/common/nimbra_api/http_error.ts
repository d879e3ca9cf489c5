// The kitchen API's failure value and the classification of transport failures.
import { ConsoleLog } from '../../../platform/console';

const log = new ConsoleLog();

export type TransportFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** A failure of the HTTP client itself (no answer, or an answer outside 200 to 299). */
export class TransportFailure extends Error {
  override readonly name = 'TransportFailure';
  constructor(
    readonly kind: TransportFailureKind,
    message: string,
    readonly error?: unknown,
    readonly statusCode?: number,
  ) {
    // The options argument is left out when there is no underlying error, so such a failure has no
    // `cause` property instead of one holding undefined.
    super(message, error === undefined ? undefined : { cause: error });
  }

  override toString(): string {
    return `TransportFailure [${this.kind}]: ${this.message}`;
  }
}

export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly code: number,
    override readonly message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `request hub error with status code is < ${this.code} >,description is : < ${this.message} >`;
  }

  /**
   * Only the code and text survive the conversion, not the kind: badCertificate and
   * connectionError both give 5000000, so a caller cannot tell them apart afterwards.
   */
  static fromTransportFailure(failure: TransportFailure): HttpError {
    switch (failure.kind) {
      case 'connectionTimeout':
        return new HttpError(500005, '网络连接超时，请检查网络设置');
      case 'sendTimeout':
        return new HttpError(500007, '网络连接超时，请检查网络设置');
      case 'receiveTimeout':
        return new HttpError(500006, '服务器异常，请稍后重试！');
      case 'badCertificate':
        return new HttpError(5000000, '未知错误');
      case 'badResponse':
        return new HttpError(500003, '服务器异常，请稍后重试！');
      case 'cancel':
        return new HttpError(500008, '请求已被取消，请重新请求');
      case 'connectionError':
        return new HttpError(5000000, '未知错误');
      // Of the declared kinds only 'unknown' lands here; a kind added without its own case would
      // also be reported as 500001.
      default:
        log.info(`error err: ${String(failure.error ?? failure)}`);
        // An HttpError carried inside the failure is returned as the same object, keeping its
        // code: an unknown failure around HttpError 42 yields 42, not 500001.
        if (failure.error instanceof HttpError) return failure.error;
        return new HttpError(500001, '网络不给力，请检查网络设置');
    }
  }
}
