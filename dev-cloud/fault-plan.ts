import { badRequest } from './service-error';
import type { JsonObject } from './body-reader';

/** One planned misbehaviour: the next `remaining` requests that match answer late, or with `status`. */
export interface FaultRule {
  id: number;
  method: string | null;
  /** An exact path, or a prefix when it ends with `*`. The query string is never part of it. */
  path: string;
  remaining: number;
  status: number | null;
  /** The envelope `message`; absent means the failure body carries no `message` key at all. */
  message: string | null;
  /** A body sent as plain text instead of the envelope (a reply that is not JSON). */
  rawBody: string | null;
  delayMs: number;
  /** The request is handled, then its reply held back this long: what a client cut off in that gap missed. */
  holdReplyMs: number;
}

function matches(rule: FaultRule, method: string, path: string): boolean {
  if (rule.method !== null && rule.method !== method) return false;
  return rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : path === rule.path;
}

export class FaultPlan {
  private rules: FaultRule[] = [];
  private nextId = 1;

  add(body: JsonObject): FaultRule {
    const { path, method, count, status, message, rawBody, delayMs, holdReplyMs } = body;
    if (typeof path !== 'string' || !path.startsWith('/')) throw badRequest('"path" must be a path that starts with "/".');
    if (method !== undefined && typeof method !== 'string') throw badRequest('"method" must be a text such as "GET".');
    if (count !== undefined && (!Number.isSafeInteger(count) || (count as number) < 1)) throw badRequest('"count" must be a positive integer.');
    if (status !== undefined && (!Number.isSafeInteger(status) || (status as number) < 200 || (status as number) > 599)) {
      throw badRequest('"status" must be an HTTP status from 200 to 599.');
    }
    if (message !== undefined && typeof message !== 'string') throw badRequest('"message" must be a text.');
    if (rawBody !== undefined && typeof rawBody !== 'string') throw badRequest('"rawBody" must be a text.');
    if (delayMs !== undefined && (!Number.isSafeInteger(delayMs) || (delayMs as number) < 0)) throw badRequest('"delayMs" must be a whole number of milliseconds.');
    if (holdReplyMs !== undefined && (!Number.isSafeInteger(holdReplyMs) || (holdReplyMs as number) < 0)) {
      throw badRequest('"holdReplyMs" must be a whole number of milliseconds.');
    }
    if (status === undefined && !delayMs && !holdReplyMs) throw badRequest('A fault needs a "status", a "delayMs" or a "holdReplyMs".');
    const rule: FaultRule = {
      id: this.nextId++,
      method: typeof method === 'string' ? method.toUpperCase() : null,
      path,
      remaining: (count as number | undefined) ?? 1,
      status: (status as number | undefined) ?? null,
      message: (message as string | undefined) ?? null,
      rawBody: (rawBody as string | undefined) ?? null,
      delayMs: (delayMs as number | undefined) ?? 0,
      holdReplyMs: (holdReplyMs as number | undefined) ?? 0,
    };
    this.rules.push(rule);
    return rule;
  }

  /** The first rule for this request, counted as used. */
  take(method: string, path: string): FaultRule | undefined {
    const rule = this.rules.find((candidate) => matches(candidate, method, path));
    if (!rule) return undefined;
    rule.remaining -= 1;
    if (rule.remaining <= 0) this.rules = this.rules.filter((candidate) => candidate !== rule);
    return rule;
  }

  list(): FaultRule[] {
    return this.rules.map((rule) => ({ ...rule }));
  }

  clear(): void {
    this.rules = [];
  }
}
