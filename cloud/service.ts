// A service of the cloud stand-in. The server offers every request to each service in
// turn; the first that returns true has answered it.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface CloudContext {
  /** Base addresses the stand-in listens on, e.g. "http://127.0.0.1:41234". */
  readonly httpBase: string;
  readonly httpsBase: string;
  /** The stand-in's data folder (CA, state). */
  readonly dataDir: string;
}

export interface CloudService {
  readonly name: string;
  handle(req: IncomingMessage, res: ServerResponse, url: URL, ctx: CloudContext): Promise<boolean> | boolean;
  close?(): Promise<void> | void;
}
