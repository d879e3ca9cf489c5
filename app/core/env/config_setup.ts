// The hub configuration of a new till: the packaged config-prod.yaml with the master
// address and ports that the till's settings give, written once by the first preparation
// (later edits of config.yaml are the staff's and are kept). Comments and every other
// value of the file stay as they are.
import { parseDocument } from 'yaml';
import { expected } from '../../../platform/ignore';

export interface ClientSetup {
  masterIp: string;
  web: number;
  nats: number;
}

/** True when the settings ask for nothing (the packaged file is copied as it is). */
export function isEmptySetup(c: ClientSetup): boolean {
  return c.masterIp === '' && c.web === 0 && c.nats === 0;
}

function checkPort(n: number, what: string): void {
  if (n !== 0 && (!Number.isInteger(n) || n < 1 || n > 65535))
    throw new Error(`${what} must be a port number (1 to 65535), not ${n}`);
}

/** text with the "client" values replaced; "url" follows the web port. */
export function applyClientSetup(text: string, c: ClientSetup): string {
  checkPort(c.web, 'hubWebPort');
  checkPort(c.nats, 'hubNatsPort');
  if (/[\s/]/.test(c.masterIp)) throw new Error(`hubMasterIp must be an address or a host name, not "${c.masterIp}"`);
  const doc = parseDocument(text);
  if (doc.errors.length > 0) throw doc.errors[0]!;
  if (c.masterIp !== '') doc.setIn(['client', 'masterIp'], c.masterIp);
  if (c.nats !== 0) doc.setIn(['client', 'nats'], c.nats);
  if (c.web !== 0) {
    doc.setIn(['client', 'web'], c.web);
    const url = doc.getIn(['client', 'url']);
    if (typeof url === 'string') {
      try {
        const u = new URL(url);
        u.port = String(c.web);
        doc.setIn(['client', 'url'], u.toString().replace(/\/$/, url.endsWith('/') ? '/' : ''));
      } catch (e) {
        // a url that is no address is left alone
        expected(e, [TypeError], 'client url not read');
      }
    }
  }
  return doc.toString();
}
