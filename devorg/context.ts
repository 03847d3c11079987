import type { HttpBindings } from '@hono/node-server';
import type { Db } from './db';

export interface AuthUser {
  userId: string;
  orgId: string;
  username: string;
}

/** What every route module shares: the database, the clock and the settings of this run. */
export interface DevorgContext {
  db: Db;
  now: () => Date;
  /** http://127.0.0.1:PORT, known once the server listens. */
  baseUrl: () => string;
  orgId: string;
  userId: string;
  clientId: string;
  tokenTtlS: number;
  maxAttachmentBytes: number;
  proxyUnauthorized: 'login-page' | '401';
  redirectUris: () => string[];
  signingKey: Buffer;
  /** Whether `Idempotency-Key` is honoured; off plays an org that ignores it. Tests may flip it. */
  idempotency: { honoured: boolean };
}

export type AppEnv = { Bindings: HttpBindings; Variables: { user: AuthUser } };

/** Texts echoed into HTML pass through here. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"'`]/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** The REST API's error list. */
export const restError = (message: string, errorCode: string, fields?: string[]) => [
  fields ? { message, errorCode, fields } : { message, errorCode },
];
