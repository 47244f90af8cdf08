const formats = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock fields of instants in an IANA zone, one formatter kept per zone. */
export function zoneFormat(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, f);
  }
  return f;
}

/** Throws on a name that is no IANA time zone, so a bad setting stops the start rather than the first run. */
export function checkTimeZone(zone: string): void {
  zoneFormat(zone);
}
