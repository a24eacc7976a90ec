// The maker's time zone: the one day and time that the branches' app, the office, its slip, its
// CSV and its date filters all show and use. The stores keep UTC stamps ('YYYY-MM-DD HH:MM:SS');
// these helpers turn them into the zone's wall-clock time and a day of the zone into the UTC
// instants it spans.

/** The IANA name of this process's own time zone. */
export function processTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** The zone's name as given; throws with a clear message for a zone Node does not know. */
export function checkedTimeZone(zone: string, setting = 'ORDER_TIME_ZONE'): string {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return zone;
  } catch {
    throw new Error(`${setting} must be a time zone such as Asia/Kolkata or UTC (got "${zone}")`);
  }
}

const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, f);
  }
  return f;
}

/** The instant `ms` as the zone's wall clock, 'YYYY-MM-DD HH:MM:SS'. */
export function zonedStampOf(ms: number, zone: string): string {
  const p: Record<string, string> = {};
  for (const part of format(zone).formatToParts(ms)) p[part.type] = part.value;
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

const STAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;

function utcMs(stamp: string): number | undefined {
  const m = STAMP.exec(stamp);
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : undefined;
}

/** Stamps already converted, by zone: an instant's wall clock in a zone never changes. */
const converted = new Map<string, Map<string, string>>();

/** A stored UTC stamp in the zone; a text that is no stamp is given back as it is. */
export function zonedStamp(utcStamp: string, zone: string): string {
  let known = converted.get(zone);
  if (!known) converted.set(zone, (known = new Map()));
  let local = known.get(utcStamp);
  if (local === undefined) {
    const ms = utcMs(utcStamp);
    local = ms === undefined ? utcStamp : zonedStampOf(ms, zone);
    if (known.size >= 20_000) known.clear();
    known.set(utcStamp, local);
  }
  return local;
}

/** The UTC stamp of the zone's wall-clock midnight that starts `day` ('YYYY-MM-DD'). */
export function dayStartUtc(day: string, zone: string): string {
  const wall = Date.UTC(+day.slice(0, 4), +day.slice(5, 7) - 1, +day.slice(8, 10));
  // The zone's offset at a guess, then at the instant it gives (a change of offset that night).
  let at = wall;
  for (let i = 0; i < 2; i++) at = wall - ((utcMs(zonedStampOf(at, zone)) as number) - at);
  return new Date(at).toISOString().slice(0, 19).replace('T', ' ');
}

/** The day after `day`, 'YYYY-MM-DD'. */
export function nextDay(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}
