// The backend's mailer: every mail is written as an RFC 822 file to an outbox folder (readable by
// the owner only: a reset mail carries a password), and sent by SMTP when a relay is configured.
// Nothing of a mail's content is logged.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import nodemailer from 'nodemailer';

import type { Mailer } from '../context';

export interface MailerSettings {
  /** Where each mail is written as `<UTC time>-<id>.eml`. */
  outboxDir: string;
  /** The sender, e.g. `Dayframe <no-reply@example.org>`. */
  from: string;
  /** `smtp://` or `smtps://` with optional `user:password@`; none: the outbox only. */
  smtpUrl?: string;
  /** Limit of each SMTP step (connecting, the greeting, any silence); 15 s by default. */
  smtpTimeoutMs?: number;
  /** One line per mail: its subject, recipient and fate, never its content. */
  log?: (line: string) => void;
}

/** `20250305T043000123Z`: sorts by time and is a safe file name everywhere. */
function fileStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:.]/g, '');
}

export function createMailer(settings: MailerSettings): Mailer {
  const log = settings.log ?? (() => undefined);
  const timeoutMs = settings.smtpTimeoutMs ?? 15_000;
  fs.mkdirSync(settings.outboxDir, { recursive: true, mode: 0o700 });
  // Composes the message text only; the same bytes are filed and relayed.
  const composer = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'windows',
  });
  const relay = settings.smtpUrl
    ? nodemailer.createTransport({
        url: settings.smtpUrl,
        connectionTimeout: timeoutMs,
        greetingTimeout: timeoutMs,
        socketTimeout: timeoutMs,
      })
    : null;

  return async (mail) => {
    const composed = await composer.sendMail({
      from: settings.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
    });
    const message = composed.message as Buffer;
    const file = path.join(
      settings.outboxDir,
      `${fileStamp(Date.now())}-${randomBytes(4).toString('hex')}.eml`,
    );
    fs.writeFileSync(file, message, { mode: 0o600, flag: 'wx' });
    if (!relay) {
      log(`[mail] "${mail.subject}" for ${mail.to}: written to ${file}`);
      return;
    }
    try {
      await relay.sendMail({ envelope: composed.envelope, raw: message });
    } catch (error) {
      log(
        `[mail] "${mail.subject}" for ${mail.to}: written to ${file}, not sent: ${
          error instanceof Error ? error.message : String(error)
        }`,
      );
      throw error;
    }
    log(`[mail] "${mail.subject}" for ${mail.to}: written to ${file} and sent`);
  };
}
