// The print kit: prints a receipt on a USB or Bluetooth printer that the app reaches
// for the hub, by asking the app over the bus with reply subjects.
import type { NatsConnection } from 'nats';

export type PrintKind = 'usb' | 'bluetooth';

/**
 * One request to the app and its outcome: once the request has settled, either reply or error is
 * set, not both. A reply that is not valid JSON counts as an error.
 */
export interface PrintStep {
  subject: string;
  request: unknown;
  reply?: unknown;
  error?: string;
}

export interface PrintReport {
  ok: boolean;
  device?: string;
  /** The device's name as the list gives it (USB "location", Bluetooth "display"). */
  deviceName?: string;
  steps: PrintStep[];
  error?: string;
}

/** ESC @ (initialise), the text as UTF-8, three line feeds, GS V 0 (cut). */
export function escPosReceipt(text: string): Uint8Array {
  // CRLF becomes a bare LF, so "a\r\nb" gives the bytes 61 0a 62; a CR without an LF after it
  // stays.
  const body = Buffer.from(text.replace(/\r?\n/g, '\n'), 'utf8');
  return Buffer.concat([Buffer.from([0x1b, 0x40]), body, Buffer.from([0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x00])]);
}

/**
 * Does not reject when a request fails: the catch at the end turns that into a report with ok
 * false, whose steps show how far the sequence got.
 */
export async function printReceipt(
  nc: NatsConnection,
  kind: PrintKind,
  opts: { text: string; device?: string; timeoutMs?: number },
): Promise<PrintReport> {
  const base = `container.api.${kind}.`;
  const timeout = opts.timeoutMs ?? 5000;
  const steps: PrintStep[] = [];
  const ask = async (op: string, request: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const step: PrintStep = { subject: base + op, request };
    // Recorded before the request goes out, so one that times out still appears in the report.
    steps.push(step);
    try {
      const m = await nc.request(step.subject, JSON.stringify(request), { timeout });
      const reply = JSON.parse(new TextDecoder().decode(m.data)) as Record<string, unknown>;
      step.reply = reply;
      return reply;
    } catch (e) {
      step.error = e instanceof Error ? e.message : String(e);
      // Rethrown so that the steps after a failed one are not tried.
      throw e;
    }
  };
  let device = opts.device;
  let deviceName: string | undefined;
  try {
    // A device given by the caller skips the listing, so its report carries no deviceName.
    if (!device) {
      const list = await ask('ListDevices', {});
      const devices = Array.isArray(list.devices)
        ? (list.devices as { name?: unknown; location?: unknown; display?: unknown }[])
        : [];
      const first = devices.find((d) => typeof d?.name === 'string');
      if (!first) return { ok: false, steps, error: 'no device' };
      device = first.name as string;
      const label = kind === 'usb' ? first.location : first.display;
      if (typeof label === 'string' && label.trim()) deviceName = label.trim();
    }
    const named = deviceName ? { device, deviceName } : { device };
    const open = await ask('OpenDevice', { name: device });
    // A reply without a status_code counts as a failure too, since undefined is not 0.
    if (open.status_code !== 0) return { ok: false, ...named, steps, error: 'open failed' };
    // The length sent below counts these raw bytes, not the base64 text: "x" gives 2 + 1 + 6 = 9
    // bytes, which encode to 12 characters.
    const bytes = escPosReceipt(opts.text);
    const write = await ask('WriteDevice', {
      name: device,
      data: Buffer.from(bytes).toString('base64'),
      length: bytes.length,
    });
    // Sent before the write status is judged, so a printer that refused the data is closed as
    // well.
    await ask('CloseDevice', { name: device });
    if (write.status_code !== 0) return { ok: false, ...named, steps, error: 'write failed' };
    return { ok: true, ...named, steps };
  } catch (e) {
    return { ok: false, device, steps, error: e instanceof Error ? e.message : String(e) };
  }
}
