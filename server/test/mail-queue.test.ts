// The mail queue against a real SMTP server that refuses some addresses: one mail that cannot go holds
// up no other, a broken file is set aside, and two flushes at once send each mail once.
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/main.ts';
import { loadConfig } from '../src/config.ts';
import { createMailer, type QueueingMailer } from '../src/mail/mailer.ts';
import type { MailMessage } from '../src/mail/message.ts';
import { CLAIM_MS, GIVE_UP_MS, queueDir } from '../src/mail/queue.ts';

/** An SMTP server on 127.0.0.1 that refuses the listed addresses with their codes and can hold each mail. */
async function testSmtp(refuse: Record<string, number> = {}) {
  // `received` holds the subjects of accepted mails, while `tries` holds each recipient asked for,
  // refused ones included.
  const received: string[] = [];
  const tries: string[] = [];
  // Undefined means that mails are accepted at once; an array collects the acceptances until
  // release().
  let held: (() => void)[] | undefined;
  // Without AUTH and STARTTLS the server takes plain connections with no sign-in or certificate.
  const server = new SMTPServer({
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    onRcptTo(address, _session, callback) {
      tries.push(address.address);
      // The code becomes the SMTP reply: 5xx, as in 550, refuses for good, and 4xx, as in 451,
      // only for now. An address not listed is accepted.
      const code = refuse[address.address];
      if (!code) return callback();
      callback(
        Object.assign(new Error(code >= 500 ? 'no such mailbox here' : 'try again later'), {
          responseCode: code,
        }),
      );
    },
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const subject = /^Subject: (.*)$/m.exec(Buffer.concat(chunks).toString())?.[1] ?? '';
        // The sender gets its reply to the mail only when callback runs, so a held mail keeps its
        // sender waiting in the middle of sending.
        const accept = () => {
          received.push(subject);
          callback();
        };
        if (held) held.push(accept);
        else accept();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as net.AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    tries,
    hold: () => {
      held = [];
    },
    held: () => held?.length ?? 0,
    release: () => {
      const waiting = held ?? [];
      // Cleared before the waiting mails are let go, so that mails arriving from then on are
      // accepted at once and not held again.
      held = undefined;
      for (const accept of waiting) accept();
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const mail = (to: string, subject: string): MailMessage => ({ to, subject, text: `about ${subject}` });

let closing: (() => unknown)[] = [];
afterEach(async () => {
  // Last in, first out: setUp registers the removal of the folder first, so it runs after the
  // mailers and servers made later have closed.
  for (const close of closing.reverse()) await close();
  closing = [];
});

function setUp() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-mail-'));
  // A clock of the test's own, shared by all mailers of one setup and moved only by advance() and
  // queueWhileDown().
  let t = Date.parse('2027-01-02T12:00:00Z');
  const lines: string[] = [];
  const mailerOn = (url: string): QueueingMailer => {
    // With an hour between polls, the queue moves only when a test calls flushQueue().
    const m = createMailer({
      smtpUrl: url,
      dataDir,
      from: 'Morvane <no-reply@morvane.test>',
      now: () => t,
      pollMs: 3_600_000,
      log: (line) => lines.push(line),
    });
    closing.push(() => m.close());
    return m;
  };
  // Names of the plain files directly in the queue folder, which are the waiting mails, or in one
  // of its subfolders. The subfolders themselves are left out.
  const files = (sub = '') =>
    fs
      .readdirSync(path.join(queueDir(dataDir), sub), { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);
  closing.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  return {
    dataDir,
    lines,
    files,
    mailerOn,
    advance: (ms: number) => {
      t += ms;
    },
    /** Mails kept while the mail server is away, in this order. */
    async queueWhileDown(...messages: MailMessage[]) {
      // Nothing is expected to listen on this port, so each send fails and the mail is kept. That
      // failure already counts as its first try.
      const down = mailerOn('smtp://127.0.0.1:9');
      for (const m of messages) {
        await down.send(m);
        t += 1; // queue order is the order of their files' names
      }
    },
  };
}

describe('the mail queue', () => {
  it('sends the mails behind one refused for good or for now, gives up the first and waits longer for the second', async () => {
    const s = setUp();
    await s.queueWhileDown(
      mail('gone@example.com', 'refused'),
      mail('busy@example.com', 'later'),
      mail('ok@example.com', 'reset'),
    );
    expect(s.files()).toHaveLength(3);
    const smtp = await testSmtp({ 'gone@example.com': 550, 'busy@example.com': 451 });
    closing.push(smtp.close);
    const mailer = s.mailerOn(smtp.url);

    // Not yet due: each waits a minute after its first try.
    expect(await mailer.flushQueue()).toBe(0);
    expect(smtp.tries).toEqual([]);
    s.advance(60_000);
    // Drops the lines of the failed first tries, so that the check below sees only what this flush
    // logs.
    s.lines.length = 0;
    // The result counts the mails sent. Of the three now due, one is refused for good, one for
    // now, and only `reset` goes out.
    expect(await mailer.flushQueue()).toBe(1);
    expect(smtp.received).toEqual(['reset']);
    expect(s.files('failed')).toHaveLength(1);
    // Two tries: the first against the dead port, the second refused with 550.
    expect(s.lines).toEqual([expect.stringMatching(/given up after 2 tries \(550 .*no such mailbox/)]);
    expect(s.files()).toHaveLength(1);

    // The one refused for now: two minutes after its second try, then four, ... at most an hour.
    const triesOfBusy = () => smtp.tries.filter((a) => a === 'busy@example.com').length;
    // Each row is a wait and the tries this server has seen by then. The waits end one second
    // before the mail is due and then exactly on it: 119 s is too early, 120 s gives try 2,
    // another 239 s is too early, 240 s gives try 3.
    for (const [wait, tried] of [
      [119_000, 1],
      [1_000, 2],
      [239_000, 2],
      [1_000, 3],
    ] as const) {
      s.advance(wait);
      await mailer.flushQueue();
      expect(triesOfBusy()).toBe(tried);
    }
    // Past this age a refusal for now counts as final too. This flush makes the last try: one at
    // the dead port and four here are the 5 tries in the report below.
    s.advance(GIVE_UP_MS);
    await mailer.flushQueue();
    expect(s.files()).toEqual([]);
    expect(s.files('failed')).toHaveLength(2);
    expect(s.files('sending')).toEqual([]);

    const config = loadConfig({}, { dataDir: s.dataDir });
    const report = await runAdmin(['mail-queue'], undefined, config);
    expect(report.code).toBe(0);
    expect(report.out).toContain('0 waiting, 0 being sent, 2 failed, 0 unreadable');
    expect(report.out).toMatch(/to gone@example\.com {2}"refused" .*given up .*: 550 /);
    expect(report.out).toMatch(/to busy@example\.com {2}"later" .* 5 tries, given up .*: 451 /);
    // The report names recipient and subject but must not show the text of a mail.
    expect(report.out).not.toContain('about refused');
  });

  it('keeps a mail refused for good at once in failed/ and answers the request as sent', async () => {
    const s = setUp();
    const smtp = await testSmtp({ 'gone@example.com': 550 });
    closing.push(smtp.close);
    const mailer = s.mailerOn(smtp.url);
    // send() resolves although the server refused: the caller sees no error and the mail goes
    // straight to failed/, as another try could not help.
    await mailer.send(mail('gone@example.com', 'refused'));
    await mailer.send(mail('ok@example.com', 'fine'));
    expect(smtp.received).toEqual(['fine']);
    expect(s.files()).toEqual([]);
    expect(s.files('failed')).toHaveLength(1);
  });

  it('sets aside files it cannot read and sends the mails behind them, old and returned ones too', async () => {
    const s = setUp();
    const dir = queueDir(s.dataDir);
    fs.mkdirSync(path.join(dir, 'sending'), { recursive: true });
    const now = Date.parse('2027-01-02T12:00:00Z');
    // Three ways to be unreadable: an empty file, JSON cut off in the middle, and valid JSON that
    // is no mail. They sort before the good files, so stopping at one would hold up the rest.
    fs.writeFileSync(path.join(dir, '1-empty.json'), '');
    fs.writeFileSync(path.join(dir, '2-cut.json'), '{"message":{"to":"a@exa');
    fs.writeFileSync(path.join(dir, '3-other.json'), '[1,2]');
    // A file of before the tries were kept: the message alone.
    fs.writeFileSync(path.join(dir, '4-old.json'), JSON.stringify(mail('ok@example.com', 'old form')));
    // A claim of a process that died mid-send comes back; a fresh one is another's, still out.
    const kept = (subject: string) =>
      JSON.stringify({ message: mail('ok@example.com', subject), queuedAt: 5, tries: 0, nextTryAt: 0 });
    // A claimed file is named by the time of its claim, a `~` and its former name. This claim is 1
    // ms older than CLAIM_MS and so counts as abandoned; the one below is a second old and still
    // belongs to its process.
    fs.writeFileSync(path.join(dir, 'sending', `${now - CLAIM_MS - 1}~5-stale.json`), kept('stale claim'));
    fs.writeFileSync(path.join(dir, 'sending', `${now - 1000}~6-fresh.json`), kept('fresh claim'));
    const smtp = await testSmtp();
    closing.push(smtp.close);
    const mailer = s.mailerOn(smtp.url);
    expect(await mailer.flushQueue()).toBe(2);
    // Sorted, as the test does not depend on which of the two goes first.
    expect(smtp.received.sort()).toEqual(['old form', 'stale claim']);
    expect(s.files('unreadable').sort()).toEqual(['1-empty.json', '2-cut.json', '3-other.json']);
    expect(s.lines).toEqual([
      'mail-queue/1-empty.json cannot be read (empty): moved to mail-queue/unreadable/',
      'mail-queue/2-cut.json cannot be read (not a queued mail): moved to mail-queue/unreadable/',
      'mail-queue/3-other.json cannot be read (not a queued mail): moved to mail-queue/unreadable/',
    ]);
    // The fresh claim keeps its place and its name; sending it here too could deliver that mail
    // twice.
    expect(s.files('sending')).toEqual([`${now - 1000}~6-fresh.json`]);
    expect(s.files()).toEqual([]);
    expect((await runAdmin(['mail-queue'], undefined, loadConfig({}, { dataDir: s.dataDir }))).out).toContain(
      '0 waiting, 1 being sent, 0 failed, 3 unreadable',
    );
  });

  it('sends each mail once when two flushes run at once against a slow mail server', async () => {
    const s = setUp();
    const subjects = ['one', 'two', 'three', 'four'];
    await s.queueWhileDown(...subjects.map((x) => mail('ok@example.com', x)));
    s.advance(60_000);
    const smtp = await testSmtp();
    closing.push(smtp.close);
    // Set before the flushes start, so that neither can finish before the other has begun.
    smtp.hold();
    // Two processes sharing the data folder.
    const [a, b] = [s.mailerOn(smtp.url), s.mailerOn(smtp.url)];
    // Not awaited yet: neither flush can end until the server lets its mail go.
    const flushes = Promise.all([a.flushQueue(), b.flushQueue()]);
    // Two held mails mean that both flushes are in the middle of a send at the same time, each
    // with one mail out.
    await expect.poll(smtp.held).toBe(2);
    smtp.release();
    // How the four mails split between the two flushes is left open; only the sum is fixed. A mail
    // sent twice would raise it and also appear twice in `received`.
    expect((await flushes).reduce((x, y) => x + y)).toBe(4);
    expect(smtp.received.sort()).toEqual([...subjects].sort());
    expect(s.files()).toEqual([]);
    expect(s.files('sending')).toEqual([]);
  });
});
