// Dates of records the server sends, held as the calendar fields they were written with rather
// than as an instant: a time without a zone is the server's wall-clock time, and turning it into
// an instant through the phone's zone could shift it (a time inside a DST gap does not exist).

const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const MINUTES_PER_DAY = 24 * 60;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

// Days since 1970-01-01 of a proleptic Gregorian date, and back (H. Hinnant's civil algorithms);
// Date.UTC would read the years 0 to 99 as 1900 to 1999.
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

function civilFromDays(days: number): [year: number, month: number, day: number] {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) / 365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const mp = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** A date and time to the microsecond, in UTC or in nobody's zone (local time). */
export class IsoDateTime {
  private constructor(
    readonly year: number,
    /** 1 to 12. */
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  /**
   * Reads an ISO 8601 date, optionally followed (after a T or a blank) by a time with an optional
   * fraction of a second and an optional Z or offset. A zone makes the value UTC: an offset is
   * taken off. Digits of the fraction beyond the microseconds are dropped. Throws a RangeError on
   * text that is no such date, or names a day or time that does not exist.
   */
  static parse(text: string): IsoDateTime {
    const match = ISO_DATE_TIME.exec(text);
    const invalid = () => new RangeError(`Invalid date format: ${JSON.stringify(text.slice(0, 60))}`);
    if (!match) throw invalid();
    const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zulu, sign, offH = '0', offM = '0'] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    const offsetHours = Number(offH);
    const offsetMinutes = Number(offM);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw invalid();
    if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) throw invalid();
    const micros = Number(fraction.slice(0, 6).padEnd(6, '0'));
    const millisecond = Math.floor(micros / 1000);
    const microsecond = micros % 1000;
    if (zulu === undefined && sign === undefined) {
      return new IsoDateTime(year, month, day, hour, minute, second, millisecond, microsecond, false);
    }
    const offset = sign === undefined ? 0 : (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    const minutes = hour * 60 + minute - offset;
    const dayShift = Math.floor(minutes / MINUTES_PER_DAY);
    const minuteOfDay = minutes - dayShift * MINUTES_PER_DAY;
    const [uy, um, ud] = civilFromDays(daysFromCivil(year, month, day) + dayShift);
    return new IsoDateTime(
      uy,
      um,
      ud,
      Math.floor(minuteOfDay / 60),
      minuteOfDay % 60,
      second,
      millisecond,
      microsecond,
      true,
    );
  }

  /** The phone's local time now, written back without a zone. */
  static now(): IsoDateTime {
    const date = new Date();
    return new IsoDateTime(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
      0,
      false,
    );
  }

  /**
   * The extended form with milliseconds, three more digits only when there are microseconds,
   * and a Z for UTC: 2024-01-15T08:30:00.000Z, 2024-01-15T10:30:00.123456.
   */
  toIsoString(): string {
    const year =
      this.year >= 0 && this.year <= 9999
        ? pad(this.year, 4)
        : `${this.year < 0 ? '-' : '+'}${pad(Math.abs(this.year), 6)}`;
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:` +
      `${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }
}
