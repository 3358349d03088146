// Server time: asked from the backend, or derived from the device's clock and the measured offset.
import { Services } from '../service/services';

export class ServerTimeHelper {
  private constructor() {}

  /** The backend's current time (a write-then-read probe on the user's or a shared document). */
  static async getServerTime(userID: string | null | undefined): Promise<Date> {
    return toDate(await Services.instance.getServerTime(userID ?? ''));
  }

  /** `localTime` minus `offset` ms (offset = local minus server time); null without an offset. */
  static serverTimeFromLocalTime(localTime: Date, offset: number | null | undefined): Date | null {
    if (offset == null) return null;
    return new Date(localTime.getTime() - offset);
  }
}

function toDate(v: unknown): Date {
  if (v instanceof Date) return v;
  if (typeof v === 'number') return new Date(v);
  if (v && typeof (v as { toDate?: unknown }).toDate === 'function') return (v as { toDate(): Date }).toDate();
  throw new Error('The server gave no time');
}
