// The Google stand-in's API answers once a request is signed in: the faults a test sets, the
// Gmail API over one account's mailbox and the Calendar API's events over one calendar, in
// Google's JSON shapes.
import type { ServerResponse } from 'node:http';
import type { StandinCalendar, StoredEvent } from './google-calendar.js';
import type { StandinMailbox } from './google-mail.js';

/** A refusal for requests whose path contains `path` (of one account, when given). */
export interface GoogleFault {
  /**
   * Matched as a plain substring, so "messages" also catches "messages/send" and attachment
   * downloads.
   */
  path: string;
  account?: string;
  status?: number;
  message?: string;
  /**
   * Left out, the fault never runs out. Set to 2, it is given twice, then stays in the list at 0
   * and is passed over.
   */
  times?: number;
}

/** The first fault still due for a request to `path` by `account`, counted down once. */
export function dueFault(
  faults: GoogleFault[],
  path: string,
  account: string,
): GoogleFault | undefined {
  // List order decides: an earlier fault hides a later one for the same path until its count is
  // used up. Accounts compare without regard to case.
  const fault = faults.find(
    (f) =>
      path.includes(f.path) &&
      (!f.account || f.account.toLowerCase() === account.toLowerCase()) &&
      (f.times === undefined || f.times > 0),
  );
  // This changes the caller's own fault object, so looking up twice for one request would use up
  // two turns.
  if (fault?.times !== undefined) fault.times -= 1;
  return fault;
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(value));
}

export function apiError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: { code: status, message, errors: [{ message }] } });
}

export function serveGmail(
  box: StandinMailbox,
  method: string,
  rest: string,
  query: URLSearchParams,
  body: unknown,
  email: string,
  res: ServerResponse,
): void {
  // Splitting comes before decoding so that an escaped slash stays inside its id: "messages/a%2Fb"
  // gives "messages" and "a/b". A malformed escape throws here, before any route is tried.
  const parts = rest.split('/').map(decodeURIComponent);
  // A missing body becomes an empty object, so reading a field gives undefined instead of
  // throwing.
  const b = (body ?? {}) as Record<string, unknown>;
  if (method === 'GET' && rest === 'profile') {
    return sendJson(res, 200, {
      emailAddress: email,
      messagesTotal: box.messages.length,
      threadsTotal: box.messages.length,
      historyId: '1',
    });
  }
  if (method === 'GET' && rest === 'messages') {
    const max = Number(query.get('maxResults') ?? 100);
    const found = box.search(query.get('q') ?? undefined, max);
    // With no matches the `messages` key is left out altogether rather than sent as an empty list,
    // and the estimate is 0.
    return sendJson(res, 200, {
      ...(found.length ? { messages: found.map((m) => ({ id: m.id, threadId: m.threadId })) } : {}),
      resultSizeEstimate: found.length,
    });
  }
  // The length check leaves the longer attachment paths to the next route.
  if (method === 'GET' && parts[0] === 'messages' && parts.length === 2) {
    const message = box.find(parts[1]);
    return sendJson(
      res,
      200,
      box.view(message, query.get('format') ?? 'full', query.getAll('metadataHeaders')),
    );
  }
  // `size` counts the raw bytes, not the encoded text: 4 bytes give size 4 and 6 characters of
  // unpadded base64url.
  if (method === 'GET' && parts[0] === 'messages' && parts[2] === 'attachments' && parts[3]) {
    const bytes = box.attachment(parts[1], parts[3]);
    return sendJson(res, 200, { size: bytes.length, data: bytes.toString('base64url') });
  }
  // The draft's id differs from its message's: record "7" answers as draft "r-7" holding message
  // "7".
  if (method === 'POST' && rest === 'drafts') {
    const record = box.draft(b.message as { raw?: unknown; threadId?: unknown });
    return sendJson(res, 200, {
      id: `r-${record.id}`,
      message: { id: record.id, threadId: record.threadId, labelIds: ['DRAFT'] },
    });
  }
  // Here the body itself is the message, whereas a draft nests it under `message`.
  if (method === 'POST' && rest === 'messages/send') {
    const record = box.send(b);
    return sendJson(res, 200, { id: record.id, threadId: record.threadId, labelIds: ['SENT'] });
  }
  return apiError(res, 404, 'Not Found');
}

export function serveEvents(
  method: string,
  calendar: StandinCalendar,
  eventId: string | undefined,
  query: URLSearchParams,
  body: unknown,
  res: ServerResponse,
): void {
  const b = (body ?? {}) as Record<string, unknown>;
  if (!eventId && method === 'GET') {
    // Without `maxResults` the calendar gets undefined, not a default of 100 as in the mail
    // listing.
    const max = query.get('maxResults');
    // Absent parameters read as null and are turned into undefined; the two flags count only when
    // spelled exactly "true".
    const items = calendar.list({
      timeMin: query.get('timeMin') ?? undefined,
      timeMax: query.get('timeMax') ?? undefined,
      q: query.get('q') ?? undefined,
      singleEvents: query.get('singleEvents') === 'true',
      showDeleted: query.get('showDeleted') === 'true',
      orderBy: query.get('orderBy') ?? undefined,
      maxResults: max ? Number(max) : undefined,
      privateExtendedProperty: query.getAll('privateExtendedProperty'),
      timeZone: query.get('timeZone') ?? undefined,
    });
    return sendJson(res, 200, { kind: 'calendar#events', timeZone: calendar.timeZone, items });
  }
  if (!eventId && method === 'POST')
    return sendJson(res, 200, calendar.insert(b as Partial<StoredEvent>));
  if (eventId && method === 'GET') return sendJson(res, 200, calendar.get(eventId));
  if (eventId && method === 'PATCH') return sendJson(res, 200, calendar.patch(eventId, b));
  // A 204 carries no body, so this answer bypasses `sendJson`.
  if (eventId && method === 'DELETE') {
    calendar.delete(eventId);
    res.writeHead(204);
    return void res.end();
  }
  // Reached by any other pairing, such as a PUT, or a POST that names an event.
  return apiError(res, 404, 'Not Found');
}
