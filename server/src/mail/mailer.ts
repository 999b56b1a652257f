// Outgoing mail. With an SMTP URL it sends; without one every message is written as an .eml file to the
// outbox folder, so that a local game is complete without a mail server.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  replyTo?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

export function queueDir(dataDir: string): string {
  return path.join(dataDir, 'mail-queue');
}

/** A mail holds a player's address and perhaps a reset link: only the server's own user may read it. */
async function writePrivate(file: string, data: string | Buffer) {
  await fs.writeFile(file, data, { mode: 0o600 });
  // The mode above is narrowed by the umask, never widened past it; this sets it whatever the umask.
  await fs.chmod(file, 0o600);
}

export interface MailerOptions {
  smtpUrl?: string | undefined;
  dataDir: string;
  from: string;
  /** How long a mail that could not go waits before it is tried again. */
  retryMs?: number;
}

export function createMailer(options: MailerOptions): Mailer & { flushQueue(): Promise<number> } {
  if (options.smtpUrl) return queuedSmtp(options.smtpUrl, options);
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const dir = outboxDir(options.dataDir);
  return {
    async send(message) {
      const info = await transport.sendMail({ from: options.from, ...message });
      await fs.mkdir(dir, { recursive: true });
      const name = `${Date.now()}-${crypto.randomBytes(4).toString('hex')}.eml`;
      await writePrivate(path.join(dir, name), info.message as Buffer);
    },
    flushQueue: async () => 0,
  };
}

/**
 * Sends through SMTP; a mail that cannot go now (the mail server down or refusing for a while) is kept
 * in the queue folder and sent again later, so the player's request still succeeds and the mail
 * arrives once the server is back.
 */
function queuedSmtp(smtpUrl: string, options: MailerOptions) {
  const transport = nodemailer.createTransport(smtpUrl);
  const dir = queueDir(options.dataDir);
  const retryMs = options.retryMs ?? 60_000;
  let timer: NodeJS.Timeout | undefined;
  const later = () => {
    timer ??= setTimeout(() => {
      timer = undefined;
      void flushQueue().catch((e) => console.error(`mail queue: ${(e as Error).message}`));
    }, retryMs);
    timer.unref();
  };
  async function flushQueue(): Promise<number> {
    const names = await fs.readdir(dir).catch(() => [] as string[]);
    let sent = 0;
    for (const name of names.filter((n) => n.endsWith('.json')).sort()) {
      const file = path.join(dir, name);
      const message = JSON.parse(await fs.readFile(file, 'utf8')) as MailMessage;
      try {
        await transport.sendMail({ from: options.from, ...message });
      } catch {
        later();
        return sent;
      }
      await fs.rm(file, { force: true });
      sent++;
    }
    return sent;
  }
  void flushQueue().catch(() => {});
  return {
    async send(message: MailMessage) {
      try {
        await transport.sendMail({ from: options.from, ...message });
      } catch (e) {
        console.error(`mail not sent now, kept to send again: ${(e as Error).message}`);
        await fs.mkdir(dir, { recursive: true });
        const name = `${Date.now()}-${crypto.randomBytes(4).toString('hex')}.json`;
        await writePrivate(path.join(dir, name), JSON.stringify(message));
        later();
      }
    },
    flushQueue,
  };
}
