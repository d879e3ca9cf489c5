// The app's settings for sending repair reports to a running stand-in: its mail server and
// robot webhook, with the accounts it keeps in its own file (the secrets travel in the
// environment of the app, never on a command line).
import { readFileSync } from 'node:fs';

/** What a stand-in prints as CLOUD_READY that the report settings need. */
export interface ReadyCloud {
  http: string;
  https: string;
  smtp: string;
  accountsFile: string;
}

export function reportEnv(ready: ReadyCloud): Record<string, string> {
  const accounts = JSON.parse(readFileSync(ready.accountsFile, 'utf8')) as {
    sender: string;
    password: string;
    recipient: string;
    robotToken: string;
  };
  const at = ready.smtp.lastIndexOf(':');
  return {
    VELTO_SMTP_HOST: ready.smtp.slice(0, at),
    VELTO_SMTP_PORT: ready.smtp.slice(at + 1),
    VELTO_SMTP_SENDER: accounts.sender,
    VELTO_SMTP_PASSWORD: accounts.password,
    VELTO_REPORT_RECIPIENT: accounts.recipient,
    VELTO_ROBOT_HOST: new URL(ready.https).host,
    VELTO_ROBOT_ACCESS_TOKEN: accounts.robotToken,
    VELTO_MAIL_WEB_LOGIN_LINK: `${ready.http}/mail/`,
    VELTO_DNS_PROBE_HOST: 'localhost',
  };
}
