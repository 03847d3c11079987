/*
 * Checks that the failure classes of several layers can stand in for the plain records and texts
 * that callers and reports read. Failures with fields are compared with an equivalent record, and
 * text failures with their bare message, by running both through the same set of formatting
 * functions. Further cases check what a plain value lacks: a class name, a stack and, for the org
 * client, the cause. A new failure class joins these checks by adding a row to one of the two
 * tables.
 */
import { describe, expect, it } from 'vitest';
import {
  asOrgFailure,
  FailedOrgRequest,
  isOrgRequestFailure,
  OrgRequestFailure,
} from '../org/orgClient';
import { isSignInFailure, SignInFailure } from '../platform/auth';
import { FileError, isFileError } from '../platform/files';
import { isRequestFailure, RequestFailure } from '../platform/http';
import { isSqlFailure, SqlFailure } from '../platform/sql';
import { AppFailure } from '../app/appFailure';
import { DataFailure, refreshFailureText } from '../data/common';
import { analyzeObject } from '../report/analyzeObject';
import { StoreFailure } from '../store/storeFailure';
import {
  errorMessage,
  errorString,
  exceptionText,
  failureReport,
  failureSummary,
} from './errorText';
import { failureText, isFailureText, type TextFailure, typeOfFailure } from './failure';

/**
 * Each row pairs a failure with the record it must read as and a check that recognises its kind.
 * The record's key order counts, because the JSON texts are compared as strings.
 */
const cases: [string, Error, object, (value: unknown) => boolean][] = [
  [
    'a request failure',
    new RequestFailure(0, 'timeout', 'timeout'),
    { status: 0, statusText: 'timeout', error: 'timeout' },
    isRequestFailure,
  ],
  [
    'a sign-in failure',
    new SignInFailure(400, 'error', 'invalid_grant', 'The sign-in could not be finished.'),
    {
      status: 400,
      statusText: 'error',
      error: 'invalid_grant',
      message: 'The sign-in could not be finished.',
    },
    isSignInFailure,
  ],
  [
    'a database failure',
    new SqlFailure(13, 'disk full'),
    { code: 13, message: 'disk full' },
    isSqlFailure,
  ],
  [
    'a database failure of one statement',
    new SqlFailure(19, 'UNIQUE constraint failed', 2),
    { code: 19, message: 'UNIQUE constraint failed', statementIndex: 2 },
    isSqlFailure,
  ],
  [
    'a file failure',
    new FileError(1, 'photos/a.jpg'),
    { code: 1, path: 'photos/a.jpg' },
    isFileError,
  ],
  [
    "the org client's failure",
    new OrgRequestFailure({ status: 500, body: 'boom' }, 'error', 'Internal Server Error'),
    { request: { status: 500, body: 'boom' }, statusText: 'error', error: 'Internal Server Error' },
    isOrgRequestFailure,
  ],
  [
    'a failed request passed on as its status and body',
    new FailedOrgRequest(new OrgRequestFailure({ status: 0, body: '' }, 'timeout', 'timeout')),
    { status: 0, body: '' },
    (value) => typeof (value as { status?: unknown }).status === 'number',
  ],
];

describe('a failure with fields', () => {
  it.each(cases)('%s reads as the record it replaces', (_case, failure, record, isKind) => {
    // For the org client's row, failureSummary takes the status from the nested request and gives
    // "status:500, textStatus:error, errorThrown:Internal Server Error" for failure and record
    // alike.
    const texts = (value: unknown) => [
      JSON.stringify(value),
      errorMessage(value),
      errorString(value),
      failureReport(value),
      failureSummary(value),
      analyzeObject(value),
    ];
    // This also means errorMessage must give the JSON of the fields here, not the error's own
    // message as it would for an ordinary Error.
    expect(texts(failure)).toEqual(texts(record));
    expect(isKind(failure)).toBe(true);
  });

  it.each(cases)('%s is an Error with its name and a stack', (_case, failure) => {
    expect(failure).toBeInstanceOf(Error);
    // The name is handed to the base constructor as text, so this catches one that differs from
    // its class.
    expect(failure.name).toBe(failure.constructor.name);
    // The failures are constructed in this file, so its name must appear among the stack's frames.
    expect(failure.stack).toContain('failure.test.ts');
    expect(exceptionText('op', failure)).toBe(`Error in op:${failure.name}: ${failure.message}`);
  });

  // Without an error text the status text becomes the message, and without either the HTTP status
  // does: 500 with two empty texts gives "HTTP 500".
  it.each([
    [{ status: 404, body: '' }, 'Not Found', '', 'Not Found'],
    [{ status: 500, body: '' }, '', '', 'HTTP 500'],
    [{ status: 0, body: '' }, 'timeout', 'timeout', 'timeout'],
  ])(
    "of the org client says something even without an error text (%o, '%s', '%s')",
    (request, statusText, error, message) => {
      expect(new OrgRequestFailure(request, statusText, error).message).toBe(message);
    },
  );

  it("of the org client keeps the transport's failure it passes on, and its stack", () => {
    const cause = new RequestFailure(0, 'error', 'Network request failed');
    const failure = asOrgFailure(cause);
    expect(failure).toBeInstanceOf(OrgRequestFailure);
    expect(failure.cause).toBe(cause);
    // The exact string shows that neither the cause nor the stack leaks into the JSON, and it
    // fixes the order of the fields.
    expect(JSON.stringify(failure)).toBe(
      '{"request":{"status":0,"body":""},"statusText":"error","error":"Network request failed"}',
    );
    // A failure already in the org client's shape comes back as the same object, so converting
    // twice does not wrap it again.
    expect(asOrgFailure(failure)).toBe(failure);
  });
});

const textCases: [string, TextFailure][] = [
  ["the store's", new StoreFailure('no-prospect-in-db')],
  ["the store's exception", new StoreFailure('Error in getProspectDB:TypeError: x is null')],
  ["the data layer's", new DataFailure('offline')],
  ["the data layer's with a cause", new DataFailure('timeout', new Error('late'))],
  ["the app's", new AppFailure('the address was refused')],
];

describe('a text failure', () => {
  it.each(textCases)('%s reads as its text everywhere a text was read', (_case, failure) => {
    // The same calls run on the failure and on its bare message. They cover implicit conversion,
    // JSON at the top level and nested, and the helpers that branch on whether a value is a text.
    const texts = (value: unknown) => [
      String(value),
      `${String(value)}!`,
      JSON.stringify(value),
      JSON.stringify({ error: value }),
      errorMessage(value),
      errorString(value),
      failureReport(value),
      failureSummary(value),
      analyzeObject(value),
      exceptionText('op', value),
      refreshFailureText('Error refreshing tasks:(', ', task:', 't1', value),
      typeOfFailure(value),
      failureText(value),
    ];
    expect(texts(failure)).toEqual(texts(failure.message));
    expect(isFailureText(failure, failure.message)).toBe(true);
    // One trailing space is enough to differ, so the match is on the whole text and not on a
    // prefix.
    expect(isFailureText(failure, `${failure.message} `)).toBe(false);
    expect(failure).toEqual(failure.message);
  });

  it.each(textCases)('%s is an Error with its name and a stack', (_case, failure) => {
    expect(failure).toBeInstanceOf(Error);
    expect(failure.name).toBe(failure.constructor.name);
    expect(failure.stack).toContain('failure.test.ts');
  });

  // The factories delay construction until the case runs. An empty text is replaced by the class
  // name in the base constructor, so String() gives "StoreFailure" instead of nothing.
  it.each([
    ['store', () => new StoreFailure(''), 'StoreFailure'],
    ['data', () => new DataFailure(''), 'DataFailure'],
    ['app', () => new AppFailure(''), 'AppFailure'],
  ])('of the %s layer never has an empty text', (_layer, make, text) => {
    expect(String(make())).toBe(text);
  });
});
