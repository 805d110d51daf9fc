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
import { fitAll } from '../common/fit-text.js';
import { dots, find, make, type PanelScreen } from './dom.js';
import { fitLists } from './fit-list.js';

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

/** A title in its own direction (a Hebrew or Arabic title reads right to left). */
function title(doc: Document, text: string): HTMLElement {
  const t = make(doc, 'span', 'title', text);
  t.dir = 'auto';
  return t;
}

function upNextRow(doc: Document, row: UpNextRow): HTMLElement {
  const line = make(doc, 'div', ['row', ...row.classes].join(' '));
  line.append(make(doc, 'span', 'when', row.when), dots(doc, row.dots));
  line.append(title(doc, row.title));
  if (row.tag) line.append(make(doc, 'span', 'tag', row.tag));
  return line;
}

function dayColumn(doc: Document, col: DayColumn): HTMLElement {
  const box = make(doc, 'div', 'day');
  const head = make(doc, 'h3', '');
  head.append(make(doc, 'span', 'word', col.heading), make(doc, 'span', 'label', col.label));
  const rows = make(doc, 'div', 'rows');
  box.append(head, rows);
  if (col.rows.length === 0) rows.append(make(doc, 'div', 'empty', NOTHING_ON));
  for (const r of col.rows) {
    const classes = ['row'];
    if (r.clash) classes.push('clash');
    if (r.past) classes.push('past');
    const line = make(doc, 'div', classes.join(' '));
    line.append(make(doc, 'span', 'when', r.when), dots(doc, r.dots));
    line.append(title(doc, r.title));
    rows.append(line);
  }
  if (col.more > 0) rows.append(make(doc, 'div', 'row more', `+${col.more} more`));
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
    fitAll(items, '.title');
    screen.setChips('clash', clashChips(latest, now));
    screen.setNightNext(nightNext(latest, now));
  };

  const showFull = (): void => {
    const feed = latest;
    if (!feed) return;
    interface Shown {
      body: HTMLElement;
      view: HTMLElement;
      cols: DayColumn[];
    }
    let shown: Shown | null = null;
    screen.spotlight(FULL_TITLE, (body) => {
      const view = make(doc, 'div', 'agenda-full');
      const cols = fullAgenda(feed, Date.now());
      for (const col of cols) view.append(dayColumn(doc, col));
      body.append(view);
      shown = { body, view, cols };
    });
    // Measured once the spotlight shows: rows past the bottom counted, titles cut at a word.
    const s = shown as Shown | null;
    if (!s) return;
    const lists: Array<[HTMLElement, number]> = [];
    s.view.querySelectorAll<HTMLElement>('.day .rows').forEach((rows, i) => {
      const col = s.cols[i];
      if (col && col.rows.length > 0) lists.push([rows, col.rows.length + col.more]);
    });
    fitLists(lists, s.body);
    // A title keeps to its two lines whether cut or not, so only the rows left need cutting.
    fitAll(s.view, '.title');
  };

  doc.defaultView?.setInterval(redraw, AGENDA_REDRAW_MS);
  // The board's width and height change with the screen and the banner: fit its titles again.
  const view = doc.defaultView;
  const boardEl = doc.getElementById('board');
  if (view?.ResizeObserver && boardEl) new view.ResizeObserver(() => redraw()).observe(boardEl);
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
