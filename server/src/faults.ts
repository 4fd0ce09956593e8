// Test-only tools: a fault switch that makes matching requests slow, unauthorised, failing or
// oddly shaped, and in-memory records of what the server received. Nothing here is active unless
// the server was started with enableFaults.

import type { UpgradeStatus } from './upgrade';

export interface FaultRule {
  /** Exact path, or a prefix when it ends in "*" (query excluded). */
  path: string;
  /** Only this method (any when absent). */
  method?: string;
  /** How many matching requests it applies to (all when absent). */
  times?: number;
  /** Wait this long first; with no status or body the request then proceeds normally. */
  delayMs?: number;
  /** Answer with this status (a body defaults to a JSON error). */
  status?: number;
  /** Answer with this exact body text. */
  body?: string;
  /** Content type of body (default application/json). */
  contentType?: string;
}

export interface ActiveFault extends FaultRule {
  id: number;
  hits: number;
}

export interface RecordedRequest {
  seq: number;
  at: string;
  method: string;
  path: string;
  query: Record<string, string | string[]>;
  /** The Authorization header as received (test mode only; never printed). */
  authorization: string | null;
  contentType: string | null;
  body: unknown;
  status?: number;
}

export interface FaultAnswer {
  delayMs: number;
  status?: number;
  body?: string;
  contentType?: string;
}

const LOG_LIMIT = 5000;

export function pathMatches(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
}

export class FaultSwitch {
  private rules: ActiveFault[] = [];
  private nextId = 1;
  private failUpgradeAt: UpgradeStatus | undefined;

  constructor(readonly enabled: boolean) {}

  add(rule: FaultRule): number {
    if (!this.enabled) throw new Error('the fault switch is off: start the server with enableFaults');
    validateRule(rule);
    const id = this.nextId++;
    this.rules.push({ ...rule, method: rule.method?.toUpperCase(), id, hits: 0 });
    return id;
  }

  /** The next `times` requests to the path answer 401 (a burst of expired-token answers). */
  unauthorized(path: string, times: number, method?: string): number {
    return this.add({ path, times, method, status: 401, body: JSON.stringify({ error: '令牌已过期' }) });
  }

  delay(path: string, delayMs: number, times?: number, method?: string): number {
    return this.add({ path, delayMs, times, method });
  }

  status(path: string, status: number, options: Omit<FaultRule, 'path' | 'status'> = {}): number {
    return this.add({ ...options, path, status });
  }

  /** Answers with an odd body: HTML, plain text, or JSON of the wrong shape. */
  body(
    path: string,
    body: string,
    contentType = 'application/json',
    options: Omit<FaultRule, 'path' | 'body'> = {},
  ): number {
    return this.add({ status: 200, ...options, path, body, contentType });
  }

  remove(id: number): boolean {
    const before = this.rules.length;
    this.rules = this.rules.filter((r) => r.id !== id);
    return this.rules.length !== before;
  }

  reset(): void {
    this.rules = [];
    this.failUpgradeAt = undefined;
  }

  /** Makes the simulated upgrade end in "error" when it reaches this step. */
  get upgradeFailAt(): UpgradeStatus | undefined {
    return this.failUpgradeAt;
  }

  set upgradeFailAt(status: UpgradeStatus | undefined) {
    if (!this.enabled) throw new Error('the fault switch is off: start the server with enableFaults');
    this.failUpgradeAt = status;
  }

  list(): ActiveFault[] {
    return this.rules.map((r) => ({ ...r }));
  }

  /** Consumes one use of the first matching rule. */
  take(method: string, path: string): FaultAnswer | undefined {
    if (!this.enabled) return undefined;
    const rule = this.rules.find((r) => (!r.method || r.method === method) && pathMatches(r.path, path));
    if (!rule) return undefined;
    rule.hits++;
    if (rule.times !== undefined && rule.hits >= rule.times) this.remove(rule.id);
    return {
      delayMs: rule.delayMs ?? 0,
      status: rule.status,
      body: rule.body,
      contentType: rule.contentType,
    };
  }
}

function validateRule(rule: FaultRule): void {
  if (typeof rule.path !== 'string' || !rule.path.startsWith('/'))
    throw new Error('fault path must start with /');
  if (rule.times !== undefined && (!Number.isInteger(rule.times) || rule.times < 1)) {
    throw new Error('times must be a positive integer');
  }
  if (rule.delayMs !== undefined && (!(rule.delayMs >= 0) || rule.delayMs > 120000)) {
    throw new Error('delayMs must be 0..120000');
  }
  if (
    rule.status !== undefined &&
    (!Number.isInteger(rule.status) || rule.status < 200 || rule.status > 599)
  ) {
    throw new Error('status must be 200..599');
  }
  if (rule.body !== undefined && typeof rule.body !== 'string') throw new Error('body must be a text');
  if (rule.delayMs === undefined && rule.status === undefined && rule.body === undefined) {
    throw new Error('a fault needs delayMs, status or body');
  }
}

export class RequestLog {
  private entries: RecordedRequest[] = [];
  private seq = 0;

  constructor(readonly enabled: boolean) {}

  record(entry: Omit<RecordedRequest, 'seq' | 'at'>): RecordedRequest | undefined {
    if (!this.enabled) return undefined;
    const full: RecordedRequest = { seq: ++this.seq, at: new Date().toISOString(), ...entry };
    this.entries.push(full);
    if (this.entries.length > LOG_LIMIT) this.entries.splice(0, this.entries.length - LOG_LIMIT);
    return full;
  }

  /** Requests in arrival order, optionally only those whose path matches (exact or "prefix*"). */
  list(path?: string, sinceSeq = 0): RecordedRequest[] {
    return this.entries.filter((e) => e.seq > sinceSeq && (!path || pathMatches(path, e.path)));
  }

  clear(): void {
    this.entries = [];
  }

  get lastSeq(): number {
    return this.seq;
  }
}

export interface PrefetchRecord {
  at: string;
  path: string;
  /** The query without the access token. */
  query: Record<string, string | string[]>;
  hadToken: boolean;
}

export class PrefetchLog {
  private entries: PrefetchRecord[] = [];

  record(path: string, query: Record<string, string | string[]>): void {
    const { access_token: token, ...rest } = query;
    this.entries.push({
      at: new Date().toISOString(),
      path,
      query: rest,
      hadToken: typeof token === 'string' && token !== '',
    });
    if (this.entries.length > 1000) this.entries.shift();
  }

  list(): PrefetchRecord[] {
    return [...this.entries];
  }

  clear(): void {
    this.entries = [];
  }
}
