// A stand-in of WhatsApp Web on 127.0.0.1. Until a phone "scans" it, the page shows a QR code
// canvas with an accessible label; once linked it keeps its sign-in in the browser's local
// storage (so a restart stays signed in and cleared storage signs it out) and exposes a module
// loader, `window.require`, whose module "WAWebCollections" holds the chat collection: chats
// with their messages, as the tests add them here. Faults on demand: a page that never gets
// past loading, a loader that throws, a chat list of the wrong shape, a reading that hangs.
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInMessage {
  /** WhatsApp's message time, in seconds. */
  t: number;
  type?: string;
  body?: string;
  caption?: string;
  fromMe?: boolean;
  senderObj?: { name?: string; pushname?: string };
  contact?: { name?: string; pushname?: string };
  notifyName?: string;
}

export interface StandInChat {
  id: string;
  isGroup?: boolean;
  formattedTitle?: string;
  name?: string;
  contact?: { name?: string };
  msgs: StandInMessage[];
}

export type StandInFault = 'none' | 'blank' | 'throws' | 'shape' | 'hangs';

export interface WhatsAppStandIn {
  url: string;
  chats: StandInChat[];
  fault: StandInFault;
  /** How long a hanging read holds the page, in milliseconds. */
  hangMs: number;
  /** The next page that asks is linked, as if the phone scanned its code. */
  scan(): void;
  /** The phone forgets every linked browser. */
  forgetDevices(): void;
  /** Adds a message to a chat (a group made for it when there is none yet). */
  add(chatId: string, message: StandInMessage, name?: string): void;
  /** How many times the page was loaded. */
  loads: number;
  /**
   * Resolves once the page has taken in the stand-in's state as it is now: two of its state
   * requests later (one may have been answered before the change), or after 5 s without a page.
   */
  synced(): Promise<void>;
  close(): Promise<void>;
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>WhatsApp</title></head>
<body><div id="app">Loading…</div><script>
(function () {
  var app = document.getElementById('app');
  var chats = [], linked = false, fault = 'none', hangMs = 0;
  var session = localStorage.getItem('wa-session') || '';
  function models(list) { return { getModelsArray: function () { return list; } }; }
  function build(raw) {
    return raw.map(function (c) {
      return {
        id: { _serialized: c.id, server: c.id.split('@')[1] || '' },
        isGroup: c.isGroup, formattedTitle: c.formattedTitle, name: c.name, contact: c.contact,
        msgs: models(c.msgs.map(function (m) {
          return {
            id: { fromMe: m.fromMe === true }, t: m.t, type: m.type || 'chat', body: m.body,
            caption: m.caption, senderObj: m.senderObj, contact: m.contact, notifyName: m.notifyName,
          };
        })),
      };
    });
  }
  var collections = {
    get Chat() {
      if (fault === 'throws') throw new Error('Chat collection is not ready');
      if (fault === 'shape') return { getModelsArray: function () { return 'not a list'; } };
      if (fault === 'hangs') { var end = Date.now() + hangMs; while (Date.now() < end) {} }
      return models(chats);
    },
  };
  function showQr() {
    if (document.querySelector('canvas')) return;
    app.textContent = '';
    var canvas = document.createElement('canvas');
    canvas.width = 264; canvas.height = 264;
    canvas.setAttribute('aria-label', 'Scan this QR code to link a device!');
    var g = canvas.getContext('2d');
    g.fillStyle = '#fff'; g.fillRect(0, 0, 264, 264); g.fillStyle = '#000';
    for (var i = 0; i < 33; i++) for (var j = 0; j < 33; j++)
      if ((i * 7 + j * 13 + i * j) % 3 === 0) g.fillRect(i * 8, j * 8, 8, 8);
    app.appendChild(canvas);
  }
  function showChats() {
    if (!linked) { linked = true; app.textContent = 'Chats'; }
    window.require = function (name) {
      if (name !== 'WAWebCollections') throw new Error('no module ' + name);
      return collections;
    };
  }
  function tick() {
    fetch('/state?session=' + encodeURIComponent(session)).then(function (r) { return r.json(); })
      .then(function (s) {
        fault = s.fault; hangMs = s.hangMs;
        if (s.session) { session = s.session; localStorage.setItem('wa-session', session); }
        if (fault === 'blank') { app.textContent = 'Loading…'; delete window.require; }
        else if (s.linked) { chats = build(s.chats); showChats(); }
        else { linked = false; delete window.require; showQr(); }
      }).catch(function () {}).finally(function () { setTimeout(tick, 100); });
  }
  tick();
})();
</script></body></html>`;

export async function startWhatsAppStandIn(): Promise<WhatsAppStandIn> {
  const sessions = new Set<string>();
  let scanWaiting = false;
  // State requests answered so far, and who waits for a number of them.
  let asked = 0;
  const waiting: { at: number; done: () => void }[] = [];
  const stand = {
    chats: [] as StandInChat[],
    fault: 'none' as StandInFault,
    hangMs: 3000,
    loads: 0,
  } as WhatsAppStandIn;
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/') {
      stand.loads++;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(PAGE);
      return;
    }
    if (url.pathname === '/state') {
      asked++;
      for (const w of waiting.filter((w) => asked >= w.at)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.done();
      }
      let session = url.searchParams.get('session') ?? '';
      let issued: string | undefined;
      if (!sessions.has(session) && scanWaiting) {
        scanWaiting = false;
        session = issued = randomUUID();
        sessions.add(session);
      }
      const linked = sessions.has(session);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          linked,
          session: issued,
          fault: stand.fault,
          hangMs: stand.hangMs,
          chats: linked ? stand.chats : [],
        }),
      );
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  stand.url = `http://127.0.0.1:${port}/`;
  stand.scan = () => void (scanWaiting = true);
  stand.synced = () =>
    new Promise<void>((done) => {
      const waiter = { at: asked + 2, done };
      waiting.push(waiter);
      setTimeout(() => {
        const i = waiting.indexOf(waiter);
        if (i >= 0) waiting.splice(i, 1);
        done();
      }, 5000);
    });
  stand.forgetDevices = () => sessions.clear();
  stand.add = (chatId, message, name) => {
    let chat = stand.chats.find((c) => c.id === chatId);
    if (!chat) {
      chat = { id: chatId, isGroup: chatId.endsWith('@g.us'), name: name ?? chatId, msgs: [] };
      stand.chats.push(chat);
    }
    chat.msgs.push(message);
  };
  stand.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return stand;
}
