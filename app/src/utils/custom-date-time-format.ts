import { t } from '../i18n/translations';
import { DateTime } from '../models/date-time';

const MICROSECONDS_PER_HOUR = 3_600_000_000;
const MICROSECONDS_PER_DAY = 86_400_000_000;

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function microsecondsBetween(later: DateTime, earlier: DateTime): number {
  return (
    (later.millisecondsSinceEpoch - earlier.millisecondsSinceEpoch) * 1000 + (later.microsecond - earlier.microsecond)
  );
}

/**
 * The relative date of a list row for a local date-time: the time of day (12-hour "hh:mm") on the
 * same calendar date, else hours, days or weeks ago, else "yyyy-MM-dd" from 28 days on. No date, or a
 * date later than now on another calendar date, shows nothing rather than a negative count.
 */
export function customDateTimeFormat(time: DateTime | null, now: DateTime = DateTime.now()): string {
  if (!time) return '';
  const local = time.toLocal();
  const localNow = now.toLocal();
  if (local.year === localNow.year && local.month === localNow.month && local.day === localNow.day) {
    return `${pad2(local.hour % 12 || 12)}:${pad2(local.minute)}`;
  }
  const elapsed = microsecondsBetween(localNow, local);
  if (elapsed < 0) return '';
  const days = Math.trunc(elapsed / MICROSECONDS_PER_DAY);
  if (days < 1) return `${Math.trunc(elapsed / MICROSECONDS_PER_HOUR)} ${t('hours')} ${t('before')}`;
  if (days <= 6) return `${t('about')} ${days} ${t('days')}`;
  if (days <= 27) return `${t('about')} ${Math.floor(days / 7)} ${t('weeks')}`;
  return `${String(local.year).padStart(4, '0')}-${pad2(local.month)}-${pad2(local.day)}`;
}
