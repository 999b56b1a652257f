// The folder of mails that could not go at once (data/mail-queue/): one JSON file per mail, tried again
// on its own with a growing wait, by whichever process sharing the data folder looks first.
//
// A flush claims a file by renaming it into sending/ before it sends it, so that two flushes (of one
// process or of several) never send one mail at once; a claim older than CLAIM_MS is a process that
// died mid-send, and its mail goes back to wait. A mail is thus sent at least once, and at most twice:
// when a process dies between the send and the removal of its claim. A mail that the mail server refuses
// for good, or that has failed for GIVE_UP_MS, moves to failed/; a file that cannot be read moves to
// unreadable/. Neither holds up the mails behind it.
import fs from 'node:fs/promises';
import path from 'node:path';
import { Gauge, type Registry } from 'prom-client';
import { PRIVATE_FILE, writeWhole } from '../store/dataFiles.ts';
import type { MailMessage } from './message.ts';

export const FIRST_WAIT_MS = 60_000;
export const LONGEST_WAIT_MS = 3_600_000;
export const GIVE_UP_MS = 3 * 86_400_000;
export const CLAIM_MS = 10 * 60_000;

/** A queued mail as its file keeps it. */
export interface QueuedMail {
  message: MailMessage;
  /** When it was first queued, in milliseconds since 1970. */
  queuedAt: number;
  /** The tries that failed so far. */
  tries: number;
  nextTryAt: number;
  /** What the mail server (or the connection to it) said at the last try. */
  lastError?: string;
  /** Set in failed/: when the mail was given up. */
  failedAt?: number;
}

export type QueueState = 'waiting' | 'sending' | 'failed' | 'unreadable';

export function queueDir(dataDir: string): string {
  return path.join(dataDir, 'mail-queue');
}

function folderOf(dataDir: string, state: QueueState): string {
  return state === 'waiting' ? queueDir(dataDir) : path.join(queueDir(dataDir), state);
}

/** The wait after a mail's n-th failed try: a minute, doubled at each further try, at most an hour. */
export function waitAfter(tries: number): number {
  return Math.min(FIRST_WAIT_MS * 2 ** Math.max(0, tries - 1), LONGEST_WAIT_MS);
}

/** A mail whose envelope or content the mail server refused with a 5xx: trying again changes nothing. */
export function refusedForGood(e: unknown): boolean {
  const { code, responseCode } = (e ?? {}) as { code?: unknown; responseCode?: unknown };
  return (
    (code === 'EENVELOPE' || code === 'EMESSAGE') &&
    typeof responseCode === 'number' &&
    responseCode >= 500 &&
    responseCode < 600
  );
}

export const triesText = (n: number) => `${n} ${n === 1 ? 'try' : 'tries'}`;

/** The mail server's answer (or the failure) in one short line. */
export function failureText(e: unknown): string {
  const { response, message } = (e ?? {}) as { response?: unknown; message?: unknown };
  const text = typeof response === 'string' && response ? response : String(message ?? e);
  return text.replace(/\s+/g, ' ').trim().slice(0, 300);
}

const fileName = (queuedAt: number) => `${queuedAt}-${Math.random().toString(16).slice(2, 10)}.json`;

/** Keeps a mail that could not go: to wait for its next try, or in failed/ when it was refused for good. */
export async function keepMail(
  dataDir: string,
  mail: QueuedMail,
  state: 'waiting' | 'failed',
): Promise<string> {
  const name = fileName(mail.queuedAt);
  await writeWhole(path.join(folderOf(dataDir, state), name), JSON.stringify(mail), PRIVATE_FILE);
  return name;
}

const isText = (v: unknown) => typeof v === 'string';

/**
 * A queue file's mail, or undefined when it holds none. Files written before mails kept their tries hold
 * the message alone, due at once.
 */
function parseMail(text: string, name: string): QueuedMail | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  const isMessage = (m: unknown): m is MailMessage => {
    const f = (m ?? {}) as Record<string, unknown>;
    return (
      isText(f.to) && isText(f.subject) && isText(f.text) && (f.replyTo === undefined || isText(f.replyTo))
    );
  };
  if (isMessage(v)) {
    const queuedAt = Number(/^(\d+)-/.exec(name)?.[1] ?? 0);
    return { message: v, queuedAt, tries: 0, nextTryAt: 0 };
  }
  if (!isMessage(v.message) || typeof v.queuedAt !== 'number' || typeof v.tries !== 'number')
    return undefined;
  return value as QueuedMail;
}

const codeOf = (e: unknown) => (e as { code?: unknown } | undefined)?.code;

async function namesIn(dir: string, all = false): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch((e) => {
    if (codeOf(e) === 'ENOENT') return [];
    throw e;
  });
  return entries
    .filter((e) => e.isFile() && (all || e.name.endsWith('.json')))
    .map((e) => e.name)
    .sort();
}

/** A claim's file name: the time of the claim, then the queue file's own name. */
const CLAIM = /^(\d+)~(.+\.json)$/;

export interface FlushOptions {
  dataDir: string;
  send(message: MailMessage): Promise<void>;
  now(): number;
  log(line: string): void;
}

export interface Flushed {
  sent: number;
  /** When the next mail is due (or a claim of another flush runs out); undefined when none waits. */
  nextAt: number | undefined;
}

/** Tries every mail that is due, each on its own: one that fails or cannot be read holds up no other. */
export async function flushQueue(o: FlushOptions): Promise<Flushed> {
  const waiting = folderOf(o.dataDir, 'waiting');
  const sending = folderOf(o.dataDir, 'sending');
  let sent = 0;
  let nextAt: number | undefined;
  const later = (at: number) => {
    nextAt = nextAt === undefined ? at : Math.min(nextAt, at);
  };
  for (const claim of await namesIn(sending)) {
    const m = CLAIM.exec(claim);
    if (!m) continue;
    const claimedAt = Number(m[1]);
    if (o.now() - claimedAt < CLAIM_MS) later(claimedAt + CLAIM_MS);
    else await fs.rename(path.join(sending, claim), path.join(waiting, m[2]!)).catch(() => {});
  }
  let sendingMade = false;

  const moveAside = async (claimed: string, name: string, why: string) => {
    const dir = folderOf(o.dataDir, 'unreadable');
    await fs.mkdir(dir, { recursive: true });
    await fs.rename(claimed, path.join(dir, name));
    o.log(`mail-queue/${name} cannot be read (${why}): moved to mail-queue/unreadable/`);
  };

  const tryOne = async (name: string) => {
    const file = path.join(waiting, name);
    // A look before the claim, so that a mail not yet due stays where it is.
    const before = await fs.readFile(file, 'utf8').then(
      (text) => parseMail(text, name),
      () => undefined,
    );
    if (before && before.nextTryAt > o.now()) return later(before.nextTryAt);
    const claimed = path.join(sending, `${o.now()}~${name}`);
    if (!sendingMade) {
      await fs.mkdir(sending, { recursive: true });
      sendingMade = true;
    }
    try {
      await fs.rename(file, claimed);
    } catch (e) {
      if (codeOf(e) === 'ENOENT') return; // another flush has it
      throw e;
    }
    let text: string;
    try {
      text = await fs.readFile(claimed, 'utf8');
    } catch (e) {
      return moveAside(claimed, name, String(codeOf(e) ?? e));
    }
    const mail = parseMail(text, name);
    if (!mail) return moveAside(claimed, name, text === '' ? 'empty' : 'not a queued mail');
    if (mail.nextTryAt > o.now()) {
      // Put back by another flush after its try, between the look and the claim.
      await fs.rename(claimed, file);
      return later(mail.nextTryAt);
    }
    try {
      await o.send(mail.message);
    } catch (e) {
      const now = o.now();
      const tried: QueuedMail = { ...mail, tries: mail.tries + 1, lastError: failureText(e) };
      if (refusedForGood(e) || now - mail.queuedAt >= GIVE_UP_MS) {
        const failed = folderOf(o.dataDir, 'failed');
        await writeWhole(claimed, JSON.stringify({ ...tried, failedAt: now }), PRIVATE_FILE);
        await fs.mkdir(failed, { recursive: true });
        await fs.rename(claimed, path.join(failed, name));
        o.log(
          `mail ${name} given up after ${triesText(tried.tries)} (${tried.lastError}): kept in mail-queue/failed/`,
        );
        return;
      }
      tried.nextTryAt = now + waitAfter(tried.tries);
      await writeWhole(claimed, JSON.stringify(tried), PRIVATE_FILE);
      await fs.rename(claimed, file);
      return later(tried.nextTryAt);
    }
    await fs.rm(claimed, { force: true });
    sent++;
  };

  for (const name of await namesIn(waiting)) {
    try {
      await tryOne(name);
    } catch (e) {
      // The file stays (waiting, or claimed until its claim runs out) for a later flush.
      o.log(`mail queue: ${name}: ${failureText(e)}`);
      later(o.now() + FIRST_WAIT_MS);
    }
  }
  return { sent, nextAt };
}

export interface QueueEntry {
  name: string;
  /** Undefined for a file that cannot be read as a queued mail. */
  mail: QueuedMail | undefined;
  /** For a claim: when it was claimed. */
  claimedAt?: number;
  bytes: number;
}

/** What the queue folder holds, state by state, in queue order. */
export async function listQueue(dataDir: string): Promise<Record<QueueState, QueueEntry[]>> {
  const out = { waiting: [], sending: [], failed: [], unreadable: [] } as Record<QueueState, QueueEntry[]>;
  for (const state of Object.keys(out) as QueueState[]) {
    const dir = folderOf(dataDir, state);
    for (const name of await namesIn(dir, state === 'unreadable')) {
      const text = await fs.readFile(path.join(dir, name), 'utf8').catch(() => undefined);
      if (text === undefined) continue; // gone meanwhile
      const claim = state === 'sending' ? CLAIM.exec(name) : null;
      out[state].push({
        name: claim ? claim[2]! : name,
        mail: state === 'unreadable' ? undefined : parseMail(text, claim ? claim[2]! : name),
        ...(claim ? { claimedAt: Number(claim[1]) } : {}),
        bytes: Buffer.byteLength(text),
      });
    }
  }
  return out;
}

/** The number of files in each state of the queue folder. */
export async function queueLengths(dataDir: string): Promise<Record<QueueState, number>> {
  const out = { waiting: 0, sending: 0, failed: 0, unreadable: 0 } as Record<QueueState, number>;
  for (const state of Object.keys(out) as QueueState[])
    out[state] = (await namesIn(folderOf(dataDir, state), state === 'unreadable').catch(() => [])).length;
  return out;
}

/** morvane_mail_queue_length{state}, read from the folder at each scrape: every process sees one queue. */
export function countQueueIn(registry: Registry, dataDir: string): void {
  new Gauge({
    name: 'morvane_mail_queue_length',
    help: 'Mails in the queue folder, by state (waiting, sending, failed, unreadable)',
    labelNames: ['state'] as const,
    registers: [registry],
    async collect() {
      for (const [state, n] of Object.entries(await queueLengths(dataDir))) this.set({ state }, n);
    },
  });
}
