// Times on an organisation's clock (an IANA zone), whatever zone the device is in: timesheets are
// kept on the organisation's local days, so the screens show and take times there.

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    formats.set(zone, format);
  }
  return format;
}

/** The wall clock of `instant` in `zone`: its date (YYYY-MM-DD) and time of day (HH:mm). */
export function wallClock(instant: Date, zone: string): { date: string; time: string } {
  const parts: Record<string, string> = {};
  for (const part of formatIn(zone).formatToParts(instant)) parts[part.type] = part.value;
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    // Some engines write midnight as 24 whatever the hour cycle asked for.
    time: `${parts.hour === '24' ? '00' : parts.hour}:${parts.minute}`,
  };
}

/** Minutes from UTC midnight of 1970 to the wall clock (date, HH:mm), read as if it were UTC. */
function wallMinutes(date: string, time: string): number {
  return (
    Date.UTC(+date.slice(0, 4), +date.slice(5, 7) - 1, +date.slice(8, 10)) / 60_000 +
    +time.slice(0, 2) * 60 +
    +time.slice(3, 5)
  );
}

/** The zone's offset from UTC at `minutes` (UTC minutes since 1970), in minutes. */
function offsetAt(minutes: number, zone: string): number {
  const shown = wallClock(new Date(minutes * 60_000), zone);
  return wallMinutes(shown.date, shown.time) - minutes;
}

/**
 * The instant at which `zone`'s clock shows `date` `time`. A time the clock skips (the spring
 * change) is the instant an hour later on the same clock; a time it shows twice (autumn), the
 * first of them.
 */
export function zonedInstant(date: string, time: string, zone: string): Date {
  const wanted = wallMinutes(date, time);
  // The offsets a day either side: no zone changes twice within two days.
  const offsets = [offsetAt(wanted - 1440, zone), offsetAt(wanted + 1440, zone)];
  const fits = offsets
    .map((offset) => wanted - offset)
    .filter((minutes) => minutes + offsetAt(minutes, zone) === wanted);
  // None fits inside a skipped hour: read it with the offset from before the change.
  const minutes = fits.length > 0 ? Math.min(...fits) : wanted - Math.min(...offsets);
  return new Date(minutes * 60_000);
}
