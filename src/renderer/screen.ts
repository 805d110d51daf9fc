// The screen's modes: one object decides, every second and after every change, what the TV
// shows (the mode, the face's place and wakefulness, the takeover, banner and chips, the
// clocks and the quiet badge) and moves the picture a little against burn-in.
import type { Alert, AssistantState } from '../shared/channels.js';
import {
  MODE_LAYOUT,
  SPOTLIGHT_DEFAULT_S,
  CONVERSATION_LINGER_MS,
  alertView,
  chipText,
  chooseMode,
  driftOffset,
  faceAwake,
  formatDate,
  formatTime,
  initialModeState,
  quietBadgeText,
  storeAlert,
  storedState,
  validTimeZone,
  isLive,
  type Chip,
  type Layout,
  type Mode,
  type ModeState,
  type Presence,
  type StoredAlert,
} from './common/screen-rules.js';
import { asEmoji } from './common/emoji.js';
import { fitText } from './common/fit-text.js';
import { pageTimers, type Timers } from './common/timers.js';

const UPDATE_MS = 1000;
const DRIFT_MS = 60_000;
/**
 * The most alerts the screen keeps. Past it the oldest info alert goes first, then the oldest
 * heads-up, so a flood of alerts never slows the page and the urgent ones stay.
 */
const MAX_ALERTS = 50;
/** A spotlight heading this long fits in its two lines on any TV (about 30 characters a line). */
const SHORT_HEADING = 40;

/** What the screen needs of the face. */
export interface ScreenFace {
  setLayout(layout: Layout): void;
  setAwake(flag: boolean): number;
  setSleeping(flag: boolean): void;
}

export interface ScreenOptions {
  doc?: Document;
  /** Wall-clock time in ms since the epoch (quiet time arrives as such a time). */
  now: () => number;
  random?: () => number;
  timers?: Timers;
}

function el(root: ParentNode, selector: string): HTMLElement {
  const found = root.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`screen: the page has no ${selector}`);
  return found;
}

export class Screen {
  private readonly doc: Document;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly state: ModeState = initialModeState();
  private readonly alerts = new Map<string, StoredAlert>();
  /** Chip sources in the order they were first set. */
  private readonly chipSources = new Map<string, Chip[]>();
  private nightNext = '';
  private mode: Mode | null = null;
  private zone: string | undefined;
  private chipsDrawn = '';
  private chipsShown: Chip[] = [];
  private chipsPending = false;

  private readonly stage: HTMLElement;
  private readonly spotlightEl: HTMLElement;
  private readonly spotlightTitle: HTMLElement;
  private readonly spotlightBody: HTMLElement;
  private readonly banner: HTMLElement;
  private readonly takeover: HTMLElement;
  private readonly chipsEl: HTMLElement;
  private readonly quietEl: HTMLElement;

  constructor(
    private readonly face: ScreenFace,
    opts: ScreenOptions,
  ) {
    this.doc = opts.doc ?? document;
    this.now = opts.now;
    this.random = opts.random ?? Math.random;
    const d = this.doc;
    this.stage = el(d, '#stage');
    this.spotlightEl = el(d, '#spotlight');
    this.spotlightTitle = el(this.spotlightEl, 'h2');
    this.spotlightBody = el(this.spotlightEl, '.body');
    this.banner = el(d, '#banner');
    this.takeover = el(d, '#takeover');
    this.chipsEl = el(d, '#status .chips');
    this.quietEl = el(d, '#quiet');
    // The chips that fit depend on the room beside the clock and the weather.
    const view = d.defaultView;
    if (view?.ResizeObserver) new view.ResizeObserver(() => this.fitChips()).observe(this.chipsEl);
    const timers = opts.timers ?? pageTimers;
    timers.setInterval(() => this.update(), UPDATE_MS);
    timers.setInterval(() => this.drift(), DRIFT_MS);
    this.update();
    this.drift();
  }

  /** The mode shown now; null before the first update. */
  currentMode(): Mode | null {
    return this.mode;
  }

  setOrboState(state: AssistantState): void {
    this.state.assistant = storedState(state);
    if (this.state.assistant !== 'idle')
      this.state.conversationUntil = this.now() + CONVERSATION_LINGER_MS;
    this.update();
  }

  /** Rest at once instead of lingering in the conversation layout. */
  endConversation(): void {
    this.state.assistant = 'idle';
    this.state.conversationUntil = 0;
    this.update();
  }

  spotlight(title: string, fill: (body: HTMLElement) => void, seconds = SPOTLIGHT_DEFAULT_S): void {
    delete this.spotlightTitle.dataset.whole;
    this.spotlightTitle.textContent = title;
    this.spotlightTitle.dir = 'auto';
    this.spotlightBody.replaceChildren();
    fill(this.spotlightBody);
    this.state.spotlightUntil = this.now() + seconds * 1000;
    this.update();
    // Shown now, so it can be measured: a long heading wraps to two lines, then ends at a word.
    // One of a few words always fits, and is not measured.
    if (title.length > SHORT_HEADING) fitText(this.spotlightTitle, title);
  }

  /** Keeps the spotlight up at least `seconds` from now (a card that turns pages). */
  extendSpotlight(seconds: number): void {
    this.state.spotlightUntil = Math.max(this.state.spotlightUntil, this.now() + seconds * 1000);
    this.update();
  }

  clearSpotlight(): void {
    this.state.spotlightUntil = 0;
    this.update();
  }

  setVideo(on: boolean): void {
    this.state.videoOn = on;
    this.update();
  }

  setQuiet(until: number | null | undefined): void {
    this.state.quietUntil = typeof until === 'number' && Number.isFinite(until) ? until : 0;
    this.update();
  }

  setPresence(p: Presence): void {
    this.state.presence = { around: p.around !== false, night: p.night === true };
    this.update();
  }

  /** While first-start setup shows, the screen never goes to the night view. */
  setSettingUp(flag: boolean): void {
    this.state.settingUp = flag;
    this.update();
  }

  setNightNext(text: string): void {
    this.nightNext = text ?? '';
  }

  setChips(source: string, chips: Chip[]): void {
    this.chipSources.set(source, [...chips]);
    this.drawChips();
  }

  alert(a: Alert): void {
    const stored = storeAlert(a, this.now());
    this.alerts.delete(stored.id);
    this.alerts.set(stored.id, stored);
    if (this.alerts.size > MAX_ALERTS) this.dropOldest();
    // An alert outranks the lingering conversation layout.
    if (stored.level !== 'info') this.state.conversationUntil = 0;
    this.update();
  }

  clearAlert(id: string): void {
    this.alerts.delete(String(id));
    this.update();
  }

  /** The number of alerts kept now. */
  alertCount(): number {
    return this.alerts.size;
  }

  /** The map keeps receiving order, so the first of a level is its oldest. */
  private dropOldest(): void {
    for (const level of ['info', 'headsup', 'urgent'] as const) {
      for (const [id, a] of this.alerts) {
        if (a.level !== level) continue;
        this.alerts.delete(id);
        return;
      }
    }
    // Alerts of a level the screen does not know.
    const first = this.alerts.keys().next();
    if (!first.done) this.alerts.delete(first.value);
  }

  setTimeZone(zone: string | null | undefined): void {
    this.zone = validTimeZone(zone);
    this.update();
  }

  timeZone(): string | undefined {
    return this.zone;
  }

  update(): void {
    const now = this.now();
    for (const [id, a] of this.alerts) if (!isLive(a, now)) this.alerts.delete(id);

    const mode = chooseMode(this.state, now);
    if (mode !== this.mode) {
      const body = this.doc.body;
      if (this.mode) body.classList.remove(`mode-${this.mode}`);
      body.classList.add(`mode-${mode}`);
      this.mode = mode;
      this.face.setLayout(MODE_LAYOUT[mode]);
      // Wake first, then say whether the room sleeps: leaving night wakes a face that still
      // counts as sleeping, which gives the slow, groggy wake.
      this.face.setAwake(faceAwake(mode, this.state, now));
      this.face.setSleeping(mode === 'night');
      this.spotlightEl.hidden = mode !== 'spotlight';
    }

    const view = alertView(this.alerts.values(), now, mode);
    this.face.setAwake(faceAwake(mode, this.state, now));
    this.showCard(this.takeover, view.takeover);
    this.showQueue(view.waiting);
    this.showCard(this.banner, view.banner);
    if (view.banner) this.banner.dataset.level = view.banner.level;
    else delete this.banner.dataset.level;
    this.doc.body.classList.toggle('has-banner', view.banner !== null);
    this.chipSources.set('alerts', view.chips);
    this.drawChips();
    this.drawClocks(now, mode);
  }

  private showCard(target: HTMLElement, a: StoredAlert | null): void {
    target.hidden = a === null;
    el(target, '.icon').textContent = asEmoji(a?.icon);
    el(target, '.title').textContent = a?.title ?? '';
    el(target, '.detail').textContent = a?.detail ?? '';
  }

  /** The other urgent alerts waiting for the takeover, listed under its card. */
  private showQueue(waiting: StoredAlert[]): void {
    const list = el(this.takeover, '.queue');
    const key = waiting.map((a) => `${a.id}\n${a.icon}\n${a.title}`).join('\n\n');
    if (list.dataset.key === key) return;
    list.dataset.key = key;
    list.hidden = waiting.length === 0;
    list.replaceChildren(
      ...waiting.map((a) => {
        const item = this.doc.createElement('li');
        item.textContent = chipText({ icon: asEmoji(a.icon), text: a.title, tone: a.level });
        item.dir = 'auto';
        return item;
      }),
    );
  }

  private drawChips(): void {
    const all: Chip[] = [];
    for (const chips of this.chipSources.values()) all.push(...chips);
    // Redrawing only on change keeps the status bar still between ticks.
    const key = JSON.stringify(all);
    if (key === this.chipsDrawn) return;
    this.chipsDrawn = key;
    this.chipsShown = all;
    // Fitting measures the row; a burst of alerts is drawn once, at the next frame.
    if (this.chipsPending) return;
    this.chipsPending = true;
    const view = this.doc.defaultView;
    const draw = (): void => {
      this.chipsPending = false;
      this.fitChips();
    };
    if (view?.requestAnimationFrame) view.requestAnimationFrame(draw);
    else draw();
  }

  /**
   * Draws the chips in one row: as many as fit, in order (the alerts newest first), and when
   * some do not fit, a last chip "+N" counting them. The first chip always shows its text: when
   * even it does not fit beside the count, it is shortened at a word with an ellipsis.
   */
  private fitChips(): void {
    const all = this.chipsShown;
    const spans = all.map((c) => {
      const span = this.doc.createElement('span');
      span.className = 'chip';
      if (c.tone) span.classList.add(...String(c.tone).split(/\s+/).filter(Boolean));
      span.textContent = chipText({ ...c, icon: asEmoji(c.icon) });
      span.dir = 'auto';
      return span;
    });
    this.chipsEl.replaceChildren(...spans);
    const room = this.chipsEl.clientWidth;
    const end = (span: HTMLElement): number =>
      span.offsetLeft - this.chipsEl.offsetLeft + span.offsetWidth;
    const last = spans.at(-1);
    if (!last || end(last) <= room) return;
    const more = this.doc.createElement('span');
    more.className = 'chip more';
    more.textContent = `+${all.length}`;
    this.chipsEl.append(more);
    const gap =
      parseFloat(this.doc.defaultView?.getComputedStyle(this.chipsEl).columnGap ?? '') || 0;
    let fit = 0;
    while (fit < spans.length && end(spans[fit]) + gap + more.offsetWidth <= room) fit++;
    for (const span of spans.slice(Math.max(fit, 1))) span.remove();
    if (fit === 0) {
      // The newest is shortened to the room the count leaves it.
      spans[0].classList.add('cut');
      fitText(spans[0], spans[0].textContent ?? '');
      fit = 1;
    }
    if (fit === spans.length) more.remove();
    else more.textContent = `+${all.length - fit}`;
  }

  private drawClocks(now: number, mode: Mode): void {
    const time = formatTime(now, this.zone);
    const d = this.doc;
    setText(el(d, '#status .clock .time'), time);
    setText(el(d, '#status .clock .date'), formatDate(now, this.zone));
    setText(el(d, '#night .time'), time);
    setText(el(d, '#night .next'), this.nightNext);
    const quiet = now < this.state.quietUntil && mode !== 'night';
    this.quietEl.hidden = !quiet;
    if (quiet) setText(this.quietEl, quietBadgeText(this.state.quietUntil, this.zone));
  }

  private drift(): void {
    const { x, y } = driftOffset(this.mode, this.random);
    this.stage.style.transform = `translate(${x}px, ${y}px)`;
  }
}

function setText(target: HTMLElement, text: string): void {
  if (target.textContent !== text) target.textContent = text;
}
