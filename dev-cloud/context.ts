import type { Db } from './database';
import type { FaultPlan } from './fault-plan';
import type { RequestLog } from './request-log';

/** The last code sent to an address, kept in memory only so tests can read it back. */
export interface SentCode {
  email: string;
  code: string;
  expiresAt: number;
}

/** Everything the routes share: state, the clock, the secret and the test controls. */
export interface DevCloudContext {
  db: Db;
  /** The address clients reach this server at; every URL the service hands out starts with it. */
  baseUrl: string;
  eventPageUrl: string;
  dataDir: string;
  objectsDir: string;
  logosDir: string;
  secret: Uint8Array;
  now: () => number;
  log: (line: string) => void;
  sentCodes: Map<string, SentCode>;
  /** The `data` of the app status reply; null is a legal (if unhelpful) answer. */
  appStatus: unknown;
  signedUrls: { ttlSeconds: number; expiredBefore: number };
  faults: FaultPlan;
  requests: RequestLog;
}
