/** A date-time text that is not in the ISO 8601 form the backend and the history cache use. */
export class DateTimeFormatError extends Error {
  constructor(readonly text: string) {
    super(`Invalid date format: ${JSON.stringify(text)}`);
    this.name = 'DateTimeFormatError';
  }
}

// Calendar date, then optionally "T" or a blank and hours:minutes[:seconds[.fraction]], then optionally
// "Z" or a numeric offset. Separators may be left out as the basic ISO 8601 form allows.
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d):?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const MS_PER_MINUTE = 60_000;

/** Milliseconds since the epoch with a fraction, from the high-resolution clock when there is one. */
function preciseEpochMilliseconds(): number | undefined {
  const clock = globalThis.performance;
  return typeof clock?.timeOrigin === 'number' && typeof clock.now === 'function'
    ? clock.timeOrigin + clock.now()
    : undefined;
}

/**
 * A moment kept to the microsecond, with the flag that says whether its fields are UTC or local time.
 * A JavaScript Date alone keeps milliseconds only, so the microseconds of the millisecond ride along.
 */
export class DateTime {
  private constructor(
    /** Milliseconds since the epoch, whole. */
    readonly millisecondsSinceEpoch: number,
    /** Microseconds within the millisecond, 0 to 999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  /**
   * Reads an ISO 8601 calendar date-time. Without a zone it is local time; with "Z" or an offset it is
   * that instant, held as UTC. Fractions beyond the microsecond are cut off.
   */
  static parse(text: string): DateTime {
    const match = ISO_8601.exec(text);
    if (!match) throw new DateTimeFormatError(text);
    const [
      ,
      yearText,
      monthText,
      dayText,
      hourText,
      minuteText,
      secondText,
      fraction,
      zone,
      sign,
      offsetHours,
      offsetMinutes,
    ] = match;
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = Number(hourText ?? 0);
    const minute = Number(minuteText ?? 0);
    const second = Number(secondText ?? 0);
    const digits = (fraction ?? '').slice(0, 6).padEnd(6, '0');
    const millisecond = Number(digits.slice(0, 3));
    const microsecond = Number(digits.slice(3));
    const offset = Number(offsetHours ?? 0) * 60 + Number(offsetMinutes ?? 0);
    const isValid =
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= daysInMonth(year, month) &&
      hour <= 23 &&
      minute <= 59 &&
      second <= 59 &&
      Number(offsetHours ?? 0) <= 23 &&
      Number(offsetMinutes ?? 0) <= 59;
    if (!isValid) throw new DateTimeFormatError(text);

    const isUtc = zone !== undefined;
    const date = new Date(0);
    if (isUtc) {
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, millisecond);
    } else {
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, millisecond);
    }
    const epochMs = date.getTime() - (sign === '-' ? -offset : offset) * MS_PER_MINUTE;
    if (!Number.isFinite(epochMs) || Math.abs(epochMs) > 8.64e15) throw new DateTimeFormatError(text);
    return new DateTime(epochMs, microsecond, isUtc);
  }

  /**
   * The current local time, to the microsecond where the platform's high-resolution clock agrees
   * with the wall clock (ids made from it, such as request ids, then stay apart within a millisecond).
   */
  static now(): DateTime {
    const wallMs = Date.now();
    const preciseMs = preciseEpochMilliseconds();
    const epochMs = preciseMs !== undefined && Math.abs(preciseMs - wallMs) < 1000 ? preciseMs : wallMs;
    const wholeMs = Math.floor(epochMs);
    return new DateTime(wholeMs, Math.floor((epochMs - wholeMs) * 1000), false);
  }

  /** Orders by instant; the UTC flag does not take part. */
  static compare(a: DateTime, b: DateTime): number {
    return a.millisecondsSinceEpoch - b.millisecondsSinceEpoch || a.microsecond - b.microsecond;
  }

  get year(): number {
    return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear();
  }

  get month(): number {
    return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1;
  }

  get day(): number {
    return this.isUtc ? this.date.getUTCDate() : this.date.getDate();
  }

  get hour(): number {
    return this.isUtc ? this.date.getUTCHours() : this.date.getHours();
  }

  get minute(): number {
    return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes();
  }

  get second(): number {
    return this.isUtc ? this.date.getUTCSeconds() : this.date.getSeconds();
  }

  get millisecond(): number {
    return this.isUtc ? this.date.getUTCMilliseconds() : this.date.getMilliseconds();
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  /** A Date of the same instant, without the microseconds. */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return DateTime.compare(this, other) === 0;
  }

  /** year-month-dayThh:mm:ss.mmm, three more digits when there are microseconds, "Z" when UTC. */
  toIsoString(): string {
    const microseconds = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}${microseconds}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  /** Milliseconds since the epoch with the microseconds as fraction, so that `<` and `>` order instants. */
  valueOf(): number {
    return this.millisecondsSinceEpoch + this.microsecond / 1000;
  }

  private get date(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

// Four digits inside ±9999, otherwise a sign and six digits (the expanded form the reader accepts).
function yearText(year: number): string {
  const digits = String(Math.abs(year));
  if (year >= -9999 && year <= 9999) return (year < 0 ? '-' : '') + digits.padStart(4, '0');
  return (year < 0 ? '-' : '+') + digits.padStart(6, '0');
}

/** A date the JSON may leave out or set to null; a text that is not ISO 8601 fails with DateTimeFormatError. */
export function optionalDateTime(text: string | null | undefined): DateTime | null {
  return text === undefined || text === null ? null : DateTime.parse(text);
}
