// Values that documents carry and errors that operations raise, alike on both sides of the wire.

/** A point in time with microsecond precision, as the document database stores it. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    /** 0..999_999_999; the local backend keeps microsecond precision (multiples of 1000). */
    readonly nanoseconds: number,
  ) {}
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }
  /** Microseconds since the epoch. */
  static fromMicros(us: number): Timestamp {
    const seconds = Math.floor(us / 1e6);
    return new Timestamp(seconds, Math.round(us - seconds * 1e6) * 1000);
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toMicros(): number {
    return this.seconds * 1e6 + Math.floor(this.nanoseconds / 1000);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(o: Timestamp): boolean {
    return o instanceof Timestamp && o.seconds === this.seconds && o.nanoseconds === this.nanoseconds;
  }
  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** Special values usable at any depth of a set, merge or update. */
export type FieldValueSentinel =
  | { readonly __fv: 'serverTimestamp' }
  | { readonly __fv: 'increment'; readonly by: number; readonly int: boolean }
  | { readonly __fv: 'arrayUnion'; readonly elements: readonly unknown[] }
  | { readonly __fv: 'arrayRemove'; readonly elements: readonly unknown[] }
  | { readonly __fv: 'delete' };

export const FieldValue = {
  serverTimestamp: (): FieldValueSentinel => ({ __fv: 'serverTimestamp' }),
  /** Integer increments keep integers; a real amount (or `{ real: true }`) makes the field a real number. */
  increment: (by: number, opts?: { real?: boolean }): FieldValueSentinel => ({
    __fv: 'increment',
    by,
    int: !opts?.real && Number.isInteger(by),
  }),
  arrayUnion: (...elements: unknown[]): FieldValueSentinel => ({ __fv: 'arrayUnion', elements }),
  arrayRemove: (...elements: unknown[]): FieldValueSentinel => ({ __fv: 'arrayRemove', elements }),
  delete: (): FieldValueSentinel => ({ __fv: 'delete' }),
};

export function isFieldValue(v: unknown): v is FieldValueSentinel {
  return typeof v === 'object' && v !== null && '__fv' in v;
}

/** Marks a number that must be stored as a real even when whole (e.g. 250.0). */
export class Real {
  constructor(readonly value: number) {}
}

/** Errors carry a code as the hosted SDKs do ("permission-denied", "not-found", "aborted", ...). */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export class FunctionsError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'FunctionsError';
  }
}
