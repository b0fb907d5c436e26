import type { TicketView } from './ticketBackend';

/** The wall-clock start of a slot named like "8:00 AM" or "13:30"; null for other names. */
export function slotStart(time: string): { hour: number; minute: number } | null {
  const match = /^\s*(\d{1,2}):(\d{2})\s*([AaPp][Mm])?\s*$/.exec(time);
  if (!match) return null;
  let hour = Number(match[1]);
  const minute = Number(match[2]);
  const half = match[3]?.toUpperCase();
  if (minute > 59 || (half ? hour < 1 || hour > 12 : hour > 23)) return null;
  if (half === 'AM' && hour === 12) hour = 0;
  if (half === 'PM' && hour !== 12) hour += 12;
  return { hour, minute };
}

/** How long an appointment is entered in a calendar: the schedule's slots are an hour. */
const SLOT_MINUTES = 60;

/**
 * The ticket as an iCalendar file (RFC 5545): one event at the office, in the city's zone with
 * its VTIMEZONE, carrying the ticket's link. A slot whose name is no clock time becomes an
 * event for the whole day. The libraries load on first use, so the page itself stays light.
 */
export async function ticketCalendarFile(
  view: TicketView,
  link: string,
  title: string,
): Promise<string> {
  const [{ default: ical }, { tzlib_get_ical_block }] = await Promise.all([
    import('ical-generator'),
    import('timezones-ical-library'),
  ]);
  const calendar = ical({ prodId: { company: 'City of Sanvira', product: 'Civora' } });
  const block = tzlib_get_ical_block(view.time_zone);
  const zoneBlock = Array.isArray(block) ? (block[0] ?? null) : null;
  // The zone's own name in its block ("UTC" is written as Etc/UTC), so that the times' TZID
  // names the VTIMEZONE there is.
  const zone =
    (Array.isArray(block) ? block[1]?.replace(/^TZID=/, '') : undefined) ?? view.time_zone;
  // A zone the library does not know gets a floating time: the office's own clock time, read
  // in whatever zone the phone is in.
  if (zoneBlock) calendar.timezone({ name: zone, generator: () => zoneBlock });
  const [year, month, day] = view.date.split('-').map(Number) as [number, number, number];
  const start = slotStart(view.time);
  // The library writes a zoned time from the Date's local fields, so the slot's wall-clock
  // time is given as local fields: it is the city's time whatever zone the phone is in.
  const begin = new Date(year, month - 1, day, start?.hour ?? 0, start?.minute ?? 0);
  const end = start
    ? new Date(begin.getTime() + SLOT_MINUTES * 60_000)
    : new Date(year, month - 1, day + 1);
  calendar.createEvent({
    // Stable for one booking, so a second download updates the entry instead of doubling it.
    id: `${view.date}-${encodeURIComponent(view.form_type)}-${view.number}@civora.sanvira`,
    start: begin,
    end,
    allDay: start === null,
    ...(zoneBlock ? { timezone: zone } : { floating: true }),
    summary: title,
    location: `${view.office.name}, ${view.office.address}`,
    description: `${view.form_type}, ${view.time}\n${link}`,
    url: link,
  });
  // The library writes the stamp in the calendar's zone, where RFC 5545 wants UTC.
  const stamp = new Date()
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
  return calendar.toString().replace(/^DTSTAMP:.*$/m, `DTSTAMP:${stamp}`);
}

/** `queue-<number>-<date>.ics`, as the receipt's PDF is named. */
export function calendarFileName(view: Pick<TicketView, 'number' | 'date'>): string {
  return `queue-${view.number}-${view.date.replace(/[^0-9A-Za-z-]/g, '')}.ics`;
}
