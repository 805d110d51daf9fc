// Reading the WhatsApp Web page: a script run inside the page, and the check of its answer. The
// page's structure belongs to WhatsApp, not to this program: the script relies on the page's
// module loader (`require`), its internal module `WAWebCollections` and the chat and message
// fields named below, and must be revisited when WhatsApp changes them.

export type PageState = 'loading' | 'needsLink' | 'linked';

export interface GroupEntry {
  id: string;
  name: string;
}

/** One message read from the page. */
export interface MessageRead {
  /** The group's chat id. */
  chat: string;
  chatName: string;
  /** WhatsApp's message time: whole seconds since the epoch. */
  t: number;
  who: string;
  text: string;
}

export interface PageReading {
  state: PageState;
  groups: GroupEntry[];
  messages: MessageRead[];
}

/** The longest a message text may be. */
const TEXT_LIMIT = 600;

// Runs in the page: plain JavaScript, given the watched group ids and the reading marks.
const READER = `(function (watched, marks, limit) {
  var out = { state: 'loading', groups: [], messages: [] };
  if (document.querySelector('canvas[aria-label], div[data-ref]')) out.state = 'needsLink';
  var load = window.require;
  if (typeof load !== 'function') return out;
  var collections;
  try { collections = load('WAWebCollections'); } catch (e) { return out; }
  var list = collections && collections.Chat;
  if (!list) return out;
  var chats = typeof list.getModelsArray === 'function' ? list.getModelsArray() : list.models;
  if (!Array.isArray(chats)) throw new Error('the chat list is not a list');
  if (chats.length === 0) return out;
  out.state = 'linked';
  var text = function (v) { return typeof v === 'string' && v !== '' ? v : null; };
  var idOf = function (id) {
    if (typeof id === 'string') return id;
    return id && typeof id._serialized === 'string' ? id._serialized : '';
  };
  for (var i = 0; i < chats.length; i++) {
    var chat = chats[i];
    if (!chat) continue;
    var id = idOf(chat.id);
    if (!(chat.isGroup === true || /@g\\.us$/.test(id))) continue;
    var name = text(chat.formattedTitle) || text(chat.name) ||
      text(chat.contact && chat.contact.name) || '';
    out.groups.push({ id: id, name: name });
    if (watched.indexOf(id) < 0) continue;
    var since = typeof marks[id] === 'number' ? marks[id] : 0;
    var msgs = chat.msgs;
    var all = msgs && typeof msgs.getModelsArray === 'function' ? msgs.getModelsArray() :
      (msgs && msgs.models) || [];
    for (var j = 0; j < all.length; j++) {
      var m = all[j];
      if (!m || typeof m.t !== 'number' || !(m.t > since)) continue;
      var body = m.type === 'chat' ? text(m.body) : text(m.caption);
      if (!body) continue;
      var who = 'Someone';
      if (m.id && m.id.fromMe === true) who = 'Me';
      else {
        var s = m.senderObj || {}, c = m.contact || {};
        who = text(s.name) || text(c.name) || text(s.pushname) || text(c.pushname) ||
          text(m.notifyName) || 'Someone';
      }
      out.messages.push({ chat: id, chatName: name, t: m.t, who: who, text: body.slice(0, limit) });
    }
  }
  out.groups.sort(function (a, b) { return a.name < b.name ? -1 : a.name > b.name ? 1 : 0; });
  return out;
})`;

/** The expression that reads the page for these groups, from these marks. */
export function readPageScript(watched: string[], marks: Record<string, number>): string {
  return `${READER}(${JSON.stringify(watched)}, ${JSON.stringify(marks)}, ${TEXT_LIMIT})`;
}

const STATES = new Set<unknown>(['loading', 'needsLink', 'linked']);
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The page's answer as the program uses it. The page is someone else's: an answer of another
 * shape is a failed read, and nothing of it is taken.
 */
export function checkPageReading(value: unknown): PageReading {
  const wrong = (what: string) => new Error(`the page gave an unexpected answer (${what})`);
  if (!isRecord(value)) throw wrong('not a record');
  if (!STATES.has(value.state)) throw wrong('its state');
  if (!Array.isArray(value.groups) || !Array.isArray(value.messages)) throw wrong('its lists');
  const groups: GroupEntry[] = value.groups.map((g) => {
    if (!isRecord(g) || typeof g.id !== 'string' || typeof g.name !== 'string')
      throw wrong('a group');
    return { id: g.id, name: g.name };
  });
  const messages: MessageRead[] = value.messages.map((m) => {
    if (
      !isRecord(m) ||
      typeof m.chat !== 'string' ||
      typeof m.chatName !== 'string' ||
      typeof m.t !== 'number' ||
      !Number.isFinite(m.t) ||
      typeof m.who !== 'string' ||
      typeof m.text !== 'string'
    )
      throw wrong('a message');
    return {
      chat: m.chat,
      chatName: m.chatName,
      t: m.t,
      who: m.who,
      text: m.text.slice(0, TEXT_LIMIT),
    };
  });
  return { state: value.state as PageState, groups, messages };
}
