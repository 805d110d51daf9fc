// The agenda panel: the board's "Up next", the clash chips in the status bar, tomorrow's first
// event under the night clock, and the full Today and Tomorrow view in the spotlight. It keeps
// the latest feed and redraws from it every 30 s, so "now", "next" and ended events follow
// the clock without new data.
import type { AgendaPayload } from '../../shared/channels.js';
import {
  clashChips,
  fullAgenda,
  nightNext,
  upNext,
  type DayColumn,
  type UpNextRow,
} from './agenda-rules.js';
import { dots, find, make, type PanelScreen } from './dom.js';

const AGENDA_REDRAW_MS = 30_000;
const NOTHING_NEXT = 'Nothing else on today or tomorrow';
const NOTHING_ON = 'Nothing on';
const FULL_TITLE = 'Today & tomorrow';

export interface AgendaPanel {
  feed(payload: AgendaPayload): void;
  /** The full view in the spotlight; nothing before the first feed. */
  showFull(): void;
  redraw(): void;
}

function upNextRow(doc: Document, row: UpNextRow): HTMLElement {
  const line = make(doc, 'div', ['row', ...row.classes].join(' '));
  line.append(make(doc, 'span', 'when', row.when), dots(doc, row.dots));
  line.append(make(doc, 'span', 'title', row.title));
  if (row.tag) line.append(make(doc, 'span', 'tag', row.tag));
  return line;
}

function dayColumn(doc: Document, col: DayColumn): HTMLElement {
  const box = make(doc, 'div', 'day');
  const head = make(doc, 'h3', '');
  head.append(make(doc, 'span', 'word', col.heading), make(doc, 'span', 'label', col.label));
  box.append(head);
  if (col.rows.length === 0) box.append(make(doc, 'div', 'empty', NOTHING_ON));
  for (const r of col.rows) {
    const classes = ['row'];
    if (r.clash) classes.push('clash');
    if (r.past) classes.push('past');
    const line = make(doc, 'div', classes.join(' '));
    line.append(make(doc, 'span', 'when', r.when), dots(doc, r.dots));
    line.append(make(doc, 'span', 'title', r.title));
    box.append(line);
  }
  return box;
}

export function initAgenda(screen: PanelScreen, doc: Document = document): AgendaPanel {
  const section = find(doc, '#upnext');
  const items = find(section, '.items');
  let latest: AgendaPayload | null = null;

  const redraw = (): void => {
    if (!latest) return;
    const now = Date.now();
    const rows = upNext(latest, now);
    items.replaceChildren(
      ...(rows.length
        ? rows.map((r) => upNextRow(doc, r))
        : [make(doc, 'div', 'row empty', NOTHING_NEXT)]),
    );
    section.hidden = false;
    screen.setChips('clash', clashChips(latest, now));
    screen.setNightNext(nightNext(latest, now));
  };

  const showFull = (): void => {
    const feed = latest;
    if (!feed) return;
    screen.spotlight(FULL_TITLE, (body) => {
      const view = make(doc, 'div', 'agenda-full');
      for (const col of fullAgenda(feed, Date.now())) view.append(dayColumn(doc, col));
      body.append(view);
    });
  };

  doc.defaultView?.setInterval(redraw, AGENDA_REDRAW_MS);
  return {
    feed(payload) {
      if (!payload || typeof payload !== 'object') return;
      latest = payload;
      redraw();
    },
    showFull,
    redraw,
  };
}
