// Outgoing mail. With an SMTP URL it sends, and keeps what cannot go now in the queue folder
// (mail/queue.ts); without one every message is written as an .eml file to the outbox folder, so that a
// local game is complete without a mail server.
import crypto from 'node:crypto';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { PRIVATE_FILE, writeWhole } from '../store/dataFiles.ts';
import type { MailMessage } from './message.ts';
import { FIRST_WAIT_MS, failureText, flushQueue, keepMail, refusedForGood, waitAfter } from './queue.ts';

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

export interface MailerOptions {
  smtpUrl?: string | undefined;
  dataDir: string;
  from: string;
  now?: () => number;
  /** The longest wait between two looks at the queue, which other processes may fill too. */
  pollMs?: number;
  /** Where the queue's lines go (standard error by default). */
  log?: (line: string) => void;
}

export interface QueueingMailer extends Mailer {
  /**
   * Tries the mails of the queue that are due, then looks again when the next is due (at least every
   * pollMs); gives how many were sent. The server calls it once as it starts.
   */
  flushQueue(): Promise<number>;
  /** Stops looking at the queue (the server closes). */
  close(): void;
}

export function createMailer(options: MailerOptions): QueueingMailer {
  if (options.smtpUrl) return queuedSmtp(options.smtpUrl, options);
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const dir = outboxDir(options.dataDir);
  return {
    async send(message) {
      const info = await transport.sendMail({ from: options.from, ...message });
      const name = `${Date.now()}-${crypto.randomBytes(4).toString('hex')}.eml`;
      await writeWhole(path.join(dir, name), info.message as Buffer, PRIVATE_FILE);
    },
    flushQueue: async () => 0,
    close() {},
  };
}

/**
 * Sends through SMTP at once; a mail that cannot go now (the mail server down or refusing for a while)
 * is kept in the queue folder and tried again later, so the player's request still succeeds and the
 * mail arrives once the server takes it. A keeping that fails (a full disk) fails the request.
 */
function queuedSmtp(smtpUrl: string, options: MailerOptions): QueueingMailer {
  // A send never takes near the ten minutes after which another flush takes its claim back.
  const transport = nodemailer.createTransport({
    url: smtpUrl,
    connectionTimeout: 30_000,
    greetingTimeout: 30_000,
    socketTimeout: 60_000,
  });
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.error(line));
  const pollMs = options.pollMs ?? FIRST_WAIT_MS;
  const deliver = async (message: MailMessage) => {
    await transport.sendMail({ from: options.from, ...message });
  };
  let timer: { at: number; handle: NodeJS.Timeout } | undefined;
  let closed = false;
  /** The next look at the queue: when its next mail is due, and at least every pollMs. */
  const lookAt = (at: number | undefined, replace: boolean) => {
    const target = Math.min(at ?? Number.POSITIVE_INFINITY, now() + pollMs);
    if (closed || (timer && !replace && timer.at <= target)) return;
    if (timer) clearTimeout(timer.handle);
    const handle = setTimeout(() => void flush(), Math.max(1000, target - now()));
    handle.unref();
    timer = { at: target, handle };
  };
  async function flush(): Promise<number> {
    let next: number | undefined = now() + FIRST_WAIT_MS;
    try {
      const flushed = await flushQueue({ dataDir: options.dataDir, send: deliver, now, log });
      next = flushed.nextAt;
      return flushed.sent;
    } catch (e) {
      log(`mail queue: ${failureText(e)}`);
      return 0;
    } finally {
      lookAt(next, true);
    }
  }
  return {
    async send(message) {
      try {
        await deliver(message);
      } catch (e) {
        const at = now();
        const mail = {
          message,
          queuedAt: at,
          tries: 1,
          lastError: failureText(e),
          nextTryAt: at + waitAfter(1),
        };
        if (refusedForGood(e)) {
          const name = await keepMail(options.dataDir, { ...mail, failedAt: at }, 'failed');
          log(`mail ${name} refused (${mail.lastError}): kept in mail-queue/failed/`);
          return;
        }
        await keepMail(options.dataDir, mail, 'waiting');
        log(`mail not sent now, kept to send again: ${mail.lastError}`);
        lookAt(mail.nextTryAt, false);
      }
    },
    flushQueue: flush,
    close() {
      closed = true;
      if (timer) clearTimeout(timer.handle);
    },
  };
}
