import { BackendError } from '../types';

// The one WebSocket to the local backend: calls ({id, op, args} -> reply), server events, the
// session binding, and reconnection with backoff. Listeners subscribe through `onOpen`.

export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export interface ConnectionOptions {
  /** The backend's origin, e.g. "http://127.0.0.1:8080". */
  baseUrl: string;
  /** Defaults to the global WebSocket (browsers); tests pass the `ws` package. */
  webSocket?: WebSocketFactory;
  fetch?: typeof fetch;
  /** Backoff bounds for reconnects. */
  minDelayMs?: number;
  maxDelayMs?: number;
  /** The socket opens only once this settles; calls made before wait in the queue. */
  startAfter?: Promise<unknown>;
}

type ServerEvent = { ev: string } & Record<string, unknown>;

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  frame: string;
}

export class Connection {
  readonly baseUrl: string;
  private ws: WebSocketLike | null = null;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  /** Frames waiting for the socket to open. */
  private queue: number[] = [];
  private token: string | null = null;
  /** Replaced, never changed in place: handlers added or removed by a handler take effect from the next event. */
  private handlers = new Map<string, readonly ((e: ServerEvent) => void)[]>();
  private reconnectHooks = new Set<() => void>();
  private openHooks = new Set<() => void>();
  private delay: number;
  private closedByUs = false;
  private ready = false;
  private everConnected = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Until `startAfter` settles: whether a call asked for the socket meanwhile. */
  private held: { wanted: boolean } | null = null;
  readonly fetchImpl: typeof fetch;

  constructor(private readonly opts: ConnectionOptions) {
    this.baseUrl = opts.baseUrl.replace(/\/$/, '');
    this.delay = opts.minDelayMs ?? 200;
    this.fetchImpl = opts.fetch ?? ((...a) => fetch(...a));
    if (opts.startAfter) {
      const held = (this.held = { wanted: false });
      const start = () => {
        this.held = null;
        if (held.wanted) this.connect();
      };
      opts.startAfter.then(start, start);
    }
  }

  get sessionToken(): string | null {
    return this.token;
  }

  /** Binds the socket (and every later HTTP call) to a session, or clears it. */
  async setToken(token: string | null): Promise<void> {
    this.token = token;
    await this.call('auth', { token });
  }

  /** Calls an operation over the socket. */
  call<R = unknown>(op: string, args?: unknown): Promise<R> {
    this.connect();
    const id = this.nextId++;
    const frame = JSON.stringify({ id, op, args: args ?? {} });
    return new Promise<R>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, frame });
      if (this.ready && this.ws) this.ws.send(frame);
      else this.queue.push(id);
    });
  }

  /** Calls an operation over HTTP (used where a socket is not wanted, e.g. before connecting). */
  async http<R = unknown>(op: string, args?: unknown): Promise<R> {
    const res = await this.fetchImpl(`${this.baseUrl}/api/rpc/${encodeURIComponent(op)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(this.token ? { authorization: `Bearer ${this.token}` } : {}) },
      body: JSON.stringify(args ?? {}),
    });
    const body = (await res.json().catch(() => ({}))) as { result?: R; error?: { code: string; message: string } };
    if (!res.ok || body.error) throw new BackendError(body.error?.code ?? 'internal', body.error?.message ?? `HTTP ${res.status}`);
    return body.result as R;
  }

  on(ev: string, fn: (e: ServerEvent) => void): () => void {
    const now = this.handlers.get(ev) ?? [];
    if (!now.includes(fn)) this.handlers.set(ev, [...now, fn]);
    return () => {
      const fns = this.handlers.get(ev)?.filter((f) => f !== fn);
      if (fns?.length) this.handlers.set(ev, fns);
      else this.handlers.delete(ev);
    };
  }

  /** Runs after every reconnect (not the first connect), once the session is bound again. */
  onReconnect(fn: () => void): () => void {
    this.reconnectHooks.add(fn);
    return () => this.reconnectHooks.delete(fn);
  }

  /**
   * Runs on every open of the socket (the first too), once the session is bound and the queued calls
   * went out. Listeners subscribe here and, while connected, directly: one subscription per socket.
   */
  onOpen(fn: () => void): () => void {
    this.openHooks.add(fn);
    return () => this.openHooks.delete(fn);
  }

  get connected(): boolean {
    return this.ready;
  }

  connect(): void {
    if (this.held) {
      this.held.wanted = true;
      return;
    }
    if (this.ws || this.closedByUs) return;
    const factory: WebSocketFactory =
      this.opts.webSocket ?? ((url) => new (globalThis as unknown as { WebSocket: new (u: string) => WebSocketLike }).WebSocket(url));
    const ws = factory(this.baseUrl.replace(/^http/, 'ws') + '/ws');
    this.ws = ws;
    ws.onopen = () => {
      const reconnect = this.everConnected;
      this.everConnected = true;
      this.delay = this.opts.minDelayMs ?? 200;
      // The session goes first so every queued call runs as the signed-in user.
      const bind = this.token ? JSON.stringify({ id: 0, op: 'auth', args: { token: this.token } }) : null;
      if (bind) ws.send(bind);
      this.ready = true;
      for (const id of this.queue.splice(0)) {
        const p = this.pending.get(id);
        if (p) ws.send(p.frame);
      }
      for (const fn of this.openHooks) fn();
      if (reconnect) for (const fn of this.reconnectHooks) fn();
    };
    ws.onmessage = (m) => {
      let frame: ServerEvent | ServerEvent[];
      try {
        frame = JSON.parse(String(m.data));
      } catch {
        return;
      }
      if (!Array.isArray(frame)) return this.dispatch(frame);
      // The server sends the events of one turn together, as an array, in their order; a handler
      // that throws costs no other event its turn.
      for (const e of frame) {
        try {
          this.dispatch(e);
        } catch (err) {
          queueMicrotask(() => {
            throw err;
          });
        }
      }
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      this.ws = null;
      this.ready = false;
      // A call already sent may or may not have run: fail it rather than risk running a write twice.
      for (const [id, p] of this.pending) {
        if (this.queue.includes(id)) continue;
        this.pending.delete(id);
        p.reject(new BackendError('unavailable', 'connection lost'));
      }
      if (this.closedByUs) return;
      this.timer = setTimeout(() => {
        this.timer = null;
        this.connect();
      }, this.delay);
      this.delay = Math.min(this.delay * 2, this.opts.maxDelayMs ?? 5000);
    };
  }

  private dispatch(e: ServerEvent): void {
    if (typeof e !== 'object' || e === null) return;
    if (e.ev === 'reply') {
      const id = e.id as number;
      if (id === 0) return;
      const p = this.pending.get(id);
      if (!p) return;
      this.pending.delete(id);
      const err = e.error as { code: string; message: string } | undefined;
      if (err) p.reject(new BackendError(err.code, err.message));
      else p.resolve(e.result);
      return;
    }
    const fns = this.handlers.get(e.ev);
    if (!fns) return;
    if (fns.length === 1) return fns[0](e);
    for (let i = 0; i < fns.length; i++) fns[i](e);
  }

  close(): void {
    this.closedByUs = true;
    if (this.timer) clearTimeout(this.timer);
    const ws = this.ws;
    this.ws = null;
    this.ready = false;
    for (const p of this.pending.values()) p.reject(new BackendError('unavailable', 'connection closed'));
    this.pending.clear();
    ws?.close();
  }
}
