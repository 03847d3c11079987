import { RequestFailure, type HttpRequest, type HttpResponse, type HttpTransport } from '../http';
import {
  equal,
  failureOf,
  ok,
  matches,
  rejects,
  show,
  type Contract,
  type ContractCase,
} from './check';

/** A request as the server side of the contract sees it. */
export interface ReceivedRequest {
  method: string;
  path: string;
  /**
   * Has to ignore case: the cases send `X-Contract` and `serverAction` asks for `x-contract`. An
   * absent header is undefined, which `/echo` turns into null because JSON would drop the
   * property.
   */
  header(name: string): string | undefined;
  body: string;
}

/**
 * What the contract's server does with a request: answer, never answer
 * ("hang"), send the headers and the start of the body and then nothing ("stall"),
 * send `trickled` piece by piece, each well within the time-out but all of them
 * taking longer than it ("trickle"), or drop the connection without a word ("close").
 */
export type ServerAction = { answer: HttpResponse } | 'hang' | 'stall' | 'trickle' | 'close';

/** The pieces of the trickled answer, and the pause before each. */
export const trickled = { pieces: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'], pauseMs: 150 };
/** Shorter than the trickle takes, and several of its pauses long. */
const trickleTimeoutMs = 800;

/**
 * An entry added here becomes both a server answer and a case of its own. The `/created` text
 * mixes characters of two to four UTF-8 bytes with a CRLF, so a wrong decoding or a changed line
 * ending shows.
 */
const answers: Readonly<Record<string, HttpResponse>> = {
  '/ok': { status: 200, statusText: 'OK', text: 'hello' },
  '/broken': { status: 500, statusText: 'Internal Server Error', text: 'boom' },
  '/missing': { status: 404, statusText: 'Not Found', text: '' },
  '/created': { status: 201, statusText: 'Created', text: 'Grüße 🏠 日本 {"a":1}\r\n' },
  '/empty': { status: 204, statusText: 'No Content', text: '' },
};

/** The one server behaviour every transport is held to, over the network or in memory. */
export function serverAction(request: ReceivedRequest): ServerAction {
  switch (request.path) {
    case '/slow':
      return 'hang';
    case '/stall':
      return 'stall';
    case '/trickle':
      return 'trickle';
    case '/close':
      return 'close';
    case '/echo':
      return {
        answer: {
          status: 200,
          statusText: 'OK',
          text: JSON.stringify({
            method: request.method,
            header: request.header('x-contract') ?? null,
            body: request.body,
          }),
        },
      };
    default:
      return {
        answer: answers[request.path] ?? { status: 404, statusText: 'Not Found', text: '' },
      };
  }
}

export interface HttpSubject {
  transport: HttpTransport;
  /** Where the contract's server answers, no trailing "/". */
  origin: string;
  /** An address where nothing listens. */
  unreachable: string;
}

export type MakeHttpTransport = () => Promise<HttpSubject>;

type Case = ContractCase<MakeHttpTransport>;

/**
 * Makes a new subject for each call, so no case depends on what another left behind.
 */
const get = async (make: MakeHttpTransport, path: string, timeoutMs = 2000) => {
  const { transport, origin } = await make();
  return transport.request({ method: 'GET', url: origin + path, timeoutMs });
};

const answered = Object.entries(answers).map(([path, expected]): Case => ({
  name: `resolves with any HTTP answer (${path})`,
  async run(make) {
    equal(await get(make, path), expected, `the answer to ${path}`);
  },
}));

const sent: [HttpRequest['method'], string | undefined][] = [
  ['GET', undefined],
  ['POST', 'Grüße 🏠 {"x":[1,2]} & = ?'],
  ['PATCH', '{"Status":"Done"}'],
  ['PUT', ''],
  ['DELETE', undefined],
];

const echoed = sent.map(([method, body]): Case => ({
  name: `sends the method, the headers and the body (${method})`,
  async run(make) {
    const { transport, origin } = await make();
    const answer = await transport.request({
      method,
      url: `${origin}/echo`,
      headers: { 'X-Contract': 'a b; c=1', 'Content-Type': 'text/plain;charset=UTF-8' },
      timeoutMs: 2000,
      ...(body === undefined ? {} : { body }),
    });
    // No body and an empty body look the same to the server, so GET and PUT both expect `body` to
    // be ''.
    equal(
      JSON.parse(answer.text),
      { method, header: 'a b; c=1', body: body ?? '' },
      'what the server received',
    );
  },
}));

const timedOut: [string, string][] = [
  ['no answer comes in time', '/slow'],
  ['the body stops after the headers', '/stall'],
];

const timeouts = timedOut.map(([label, path]): Case => ({
  name: `rejects with "timeout" when ${label}`,
  async run(make) {
    const failure = await rejects(get(make, path, 100), `GET ${path}`);
    failureOf(
      failure,
      RequestFailure,
      { status: 0, statusText: 'timeout', error: 'timeout' },
      'the failure',
    );
  },
}));

const keptAlive: Case = {
  name: 'reads an answer that keeps coming to its end, however long it takes in all',
  async run(make) {
    const answer = await get(make, '/trickle', trickleTimeoutMs);
    equal(answer, { status: 200, statusText: 'OK', text: trickled.pieces.join('') }, 'the answer');
  },
};

const noAnswer: [string, (subject: HttpSubject) => string][] = [
  ['the connection fails', (subject) => subject.unreachable],
  ['the server drops the connection', (subject) => `${subject.origin}/close`],
];

const failures = noAnswer.map(([label, url]): Case => ({
  name: `rejects with "error" and the reason when ${label}`,
  async run(make) {
    const subject = await make();
    const failure = await rejects(
      subject.transport.request({ method: 'GET', url: url(subject), timeoutMs: 2000 }),
      'the request',
    );
    ok(failure instanceof RequestFailure, 'a RequestFailure');
    const { status, statusText, error } = failure;
    equal([status, statusText], [0, 'error'], 'the status and its text');
    matches(error, /\S/, 'the reason');
  },
}));

const progress: Case = {
  name: 'tells the progress of a body up to its whole size',
  async run(make) {
    const { transport, origin } = await make();
    // Several hundred kilobytes, so that a browser reports more than once; not all ASCII.
    const body = JSON.stringify({ Body: 'Grüße 🏠 '.repeat(40_000) });
    const total = new TextEncoder().encode(body).length;
    const seen: [number, number][] = [];
    const answer = await transport.request({
      method: 'POST',
      url: `${origin}/echo`,
      headers: { 'Content-Type': 'application/json' },
      body,
      timeoutMs: 10_000,
      onUploadProgress: (sent, of) => seen.push([sent, of]),
    });
    equal((JSON.parse(answer.text) as { body: string }).body, body, 'the body received');
    equal(
      seen.every(([, of]) => of === total),
      true,
      `every total is the body's ${total} bytes: ${show(seen)}`,
    );
    equal(
      seen.every(([sent], i) => sent >= 0 && sent <= total && (i === 0 || sent > seen[i - 1]![0])),
      true,
      `the sent bytes only grow: ${show(seen)}`,
    );
    equal(seen.at(-1)?.[0], total, 'the last report: all sent');
  },
};

export const httpContract: Contract<MakeHttpTransport> = [
  progress,
  ...answered,
  ...echoed,
  ...timeouts,
  keptAlive,
  ...failures,
];
