/** What the service saw of one request, for tests that check what a client sent. */
export interface LoggedRequest {
  at: string;
  method: string;
  path: string;
  query: Record<string, unknown>;
  /** "absent", "bearer" or "other"; the token itself is never kept. */
  authorization: 'absent' | 'bearer' | 'other';
  contentType: string | null;
  /** The parsed JSON body; bodies of other types (bytes, multipart) are not kept. */
  body: unknown;
  status: number;
}

const CAPACITY = 1000;

export class RequestLog {
  private entries: LoggedRequest[] = [];

  record(entry: LoggedRequest): void {
    this.entries.push(entry);
    if (this.entries.length > CAPACITY) this.entries.splice(0, this.entries.length - CAPACITY);
  }

  find(filter: { path?: string; method?: string }): LoggedRequest[] {
    return this.entries.filter(
      (entry) => (filter.path === undefined || entry.path === filter.path) && (filter.method === undefined || entry.method === filter.method.toUpperCase()),
    );
  }

  clear(): void {
    this.entries = [];
  }
}

export function authorizationKind(header: string | undefined): LoggedRequest['authorization'] {
  if (header === undefined) return 'absent';
  return /^Bearer\s+\S+$/i.test(header) ? 'bearer' : 'other';
}
