// The client's only path to the game server. A request is sent once and never retried or cached; a
// failed request, or an answer that is not JSON, runs no completion and shows nothing (except for the
// one-tap account, whose failure is shown in two plain alerts).
import { type CardRecord, isRequestTask, type Payload, requestBody, TASKS } from '@morvane/protocol';
import { requestEnded, requestStarted } from './activity.ts';
import { ServerBaseUrl } from './config.ts';

/** The rows of the latest "cards" answer; emptied when a "cards" request goes out. */
export const gCardList: CardRecord[] = [];

// biome-ignore lint/suspicious/noExplicitAny: completions receive whatever the server answered
export type Completion = (answer: any, extra?: any) => void;

interface Transport {
  /** The session token the server gave when the account was adopted. */
  token: () => string | undefined;
  /** A plain alert without a title. */
  plainAlert: (text: string) => void;
  fetch: typeof fetch;
}

const transport: Transport = {
  token: () => undefined,
  plainAlert: (text) => window.alert(text),
  fetch: (...args) => fetch(...args),
};

/** Wires the dispatcher to the shell (token store, plain alert) or, in tests, to fakes. */
export function configureTransport(parts: Partial<Transport>): void {
  Object.assign(transport, parts);
}

function field(payload: Payload, key: string): unknown {
  return payload && typeof payload === 'object' && !Array.isArray(payload) ? payload[key] : undefined;
}

export function callServer(
  task: string,
  payload: Payload,
  userId: string | null | undefined,
  completion: Completion,
): void {
  if (!isRequestTask(task)) return;
  const spec = TASKS[task];
  if (task === 'cards') gCardList.length = 0;
  const headers: Record<string, string> = {
    'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
  };
  const token = transport.token();
  if (token) headers.Authorization = `Bearer ${token}`;
  const reportFailure = (body: string, status: string) => {
    if (task !== 'defaultAccount') return;
    transport.plainAlert(body);
    transport.plainAlert(status);
  };

  requestStarted();
  transport
    .fetch(ServerBaseUrl + spec.endpoint, {
      method: 'POST',
      headers,
      body: requestBody(task, payload, userId),
      credentials: 'omit',
      cache: 'no-store',
    })
    .then(
      async (response) => {
        const text = await response.text().catch(() => '');
        if (!response.ok) return reportFailure(text, response.statusText);
        let answer: unknown;
        try {
          answer = JSON.parse(text);
        } catch {
          return;
        }
        if (task === 'cards') gCardList.splice(0, gCardList.length, ...(Array.isArray(answer) ? answer : []));
        switch (spec.completion) {
          case 'decoded':
            return completion(answer);
          case 'decodedWithPlace':
            return completion(answer, field(payload, 'place'));
          case 'resultsWithCell':
            return completion({ results: answer, cell: field(payload, 'cell') });
          case 'userId':
            return completion(userId);
        }
      },
      () => reportFailure('', ''),
    )
    .catch((error) => console.error(error))
    .finally(requestEnded);
}
