// The facts of an invitation that a list of attachments shows: the first event's summary and
// start, read from iCalendar text (lines unfolded, text values unescaped).

export interface CalendarFacts {
  summary?: string;
  /** "2027-01-12 18:00" with the time zone it names, "…Z" for UTC, or a date for all day. */
  start?: string;
}

function unescape(text: string): string {
  return text.replace(/\\([nN,;\\])/g, (_all, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

/** DTSTART's value as a readable time: its date, time and the zone it is written in. */
function startText(params: string, value: string): string {
  const m = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})?(Z)?)?$/.exec(value.trim());
  if (!m) return value.trim();
  const date = `${m[1]}-${m[2]}-${m[3]}`;
  if (!m[4]) return date;
  const time = `${date} ${m[4]}:${m[5]}`;
  if (m[7]) return `${time} UTC`;
  const zone = /;TZID=("?)([^";:]+)\1/i.exec(params)?.[2];
  return zone ? `${time} (${zone})` : time;
}

export function calendarFacts(ics: string): CalendarFacts {
  const lines = ics.replace(/\r?\n[ \t]/g, '').split(/\r?\n/);
  const facts: CalendarFacts = {};
  let inEvent = false;
  for (const line of lines) {
    const upper = line.toUpperCase();
    if (upper.startsWith('BEGIN:VEVENT')) inEvent = true;
    else if (upper.startsWith('END:VEVENT')) {
      if (facts.summary !== undefined || facts.start !== undefined) break;
      inEvent = false;
    } else if (inEvent) {
      const colon = line.indexOf(':');
      if (colon < 0) continue;
      const name = upper.slice(0, colon);
      const value = line.slice(colon + 1);
      if (/^SUMMARY(;|$)/.test(name) && facts.summary === undefined) {
        facts.summary = unescape(value).trim();
      } else if (/^DTSTART(;|$)/.test(name) && facts.start === undefined) {
        facts.start = startText(line.slice(7, colon), value);
      }
    }
  }
  return facts;
}
