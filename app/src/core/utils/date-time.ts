// A point in time as the server writes it: ISO-8601 text with up to microseconds, either in UTC
// (a "Z" or a numeric offset) or as local wall-clock time (no zone). A JS Date keeps neither the
// microseconds nor which of the two it was, so records that write dates back keep this instead.

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const pad = (n: number, width: number) => String(n).padStart(width, '0');

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  if (year < 0 && year >= -9999) return `-${pad(-year, 4)}`;
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}

export class DateTime {
  private constructor(
    /** Milliseconds since the epoch (the instant, whatever the zone). */
    readonly epochMilliseconds: number,
    /** Microseconds within that millisecond, 0 to 999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {
    Object.freeze(this);
  }

  /** The current local time. */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(date.getTime(), 0, isUtc);
  }

  /**
   * Parses date, optional time, optional fraction, optional "Z" or numeric offset. With a zone the
   * result is UTC, without one local time. Impossible dates (February 30, hour 24) are refused
   * rather than rolled over. Gives undefined for text that is no such date-time.
   */
  static parse(text: string): DateTime | undefined {
    const m = ISO_DATE_TIME.exec(text);
    if (!m) return undefined;
    const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
    const fraction = Number((m[7] ?? '').slice(0, 6).padEnd(6, '0'));
    const utc = m[8] !== undefined || m[9] !== undefined;
    const offsetMinutes = m[9] ? (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0)) : 0;
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    if (Number(m[10] ?? 0) > 23 || Number(m[11] ?? 0) > 59) return undefined;

    const d = new Date(0);
    if (utc) {
      d.setUTCFullYear(year, month - 1, day);
      d.setUTCHours(hour, minute, second, Math.floor(fraction / 1000));
    } else {
      d.setFullYear(year, month - 1, day);
      d.setHours(hour, minute, second, Math.floor(fraction / 1000));
    }
    const epoch = d.getTime() - offsetMinutes * 60_000;
    if (!Number.isFinite(epoch) || Math.abs(epoch) > 8.64e15) return undefined;
    return new DateTime(epoch, fraction % 1000, utc);
  }

  toDate(): Date {
    return new Date(this.epochMilliseconds);
  }

  /** Extended form with milliseconds, microseconds only when not zero, "Z" only for UTC. */
  toIso8601String(): string {
    const d = this.toDate();
    const [y, mo, day, h, mi, sec, ms] = this.isUtc
      ? [
          d.getUTCFullYear(),
          d.getUTCMonth(),
          d.getUTCDate(),
          d.getUTCHours(),
          d.getUTCMinutes(),
          d.getUTCSeconds(),
          d.getUTCMilliseconds(),
        ]
      : [
          d.getFullYear(),
          d.getMonth(),
          d.getDate(),
          d.getHours(),
          d.getMinutes(),
          d.getSeconds(),
          d.getMilliseconds(),
        ];
    const micro = this.microsecond ? pad(this.microsecond, 3) : '';
    return (
      `${yearText(y)}-${pad(mo + 1, 2)}-${pad(day, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(sec, 2)}` +
      `.${pad(ms, 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  /** The same instant (zone flag aside). */
  isAtSameMomentAs(other: DateTime): boolean {
    return this.epochMilliseconds === other.epochMilliseconds && this.microsecond === other.microsecond;
  }
}
