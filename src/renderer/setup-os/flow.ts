// The setup's flow: hello, then (online already, or after the Wi-Fi screens) the disk, the
// installation, done and bye; with side exits to nodisk, oops and the password screen's
// problems. The Wi-Fi chooser is the Wi-Fi part alone, and closes once the laptop is online.
import {
  remoteErrorPrefix,
  type OrboOsBridge,
  type OsDisk,
  type OsNetwork,
  type OsOnline,
  type OsProgress,
} from '../../shared/channels.js';
import { Quips, diskButton, networkButton } from './parts.js';
import { Screens, shownName } from './screens.js';
import type { SetupVoice, Waits } from './voice.js';

/**
 * Shared with the demo, which keeps its pretend press down for this long plus 200 ms so that the
 * hold completes.
 */
export const HOLD_MS = 2000;
/**
 * Network buttons appear one after another: the first at once, the fourth after 3 × 60 = 180 ms.
 */
const NETWORK_STAGGER_MS = 60;

/**
 * Keyed by the `why` of an online check; a missing or unlisted reason falls back to OFFLINE_OTHER.
 */
const OFFLINE_REASONS: Record<string, string> = {
  route: "I'm on the Wi-Fi, but it isn't giving me a way out to the internet.",
  dns: "I'm on the Wi-Fi, but I can't look up web addresses on it.",
  https: "I'm on the Wi-Fi, but I can't make a secure connection. Is the date and time right?",
};
const OFFLINE_OTHER = "I'm on the Wi-Fi, but I can't reach the internet.";
const WRONG_PASSWORD = "That didn't work. Check the password?";

interface FlowFace {
  setAwake(flag: boolean): number;
}

export interface FlowDeps {
  bridge: OrboOsBridge;
  face: FlowFace;
  voice: SetupVoice;
  screens: Screens;
  waits: Waits;
  /** Closes the window (the Wi-Fi chooser, back to Orbo). */
  closeWindow(): void;
}

/** The biggest disk; the first of the biggest when sizes are equal. */
function biggest(disks: OsDisk[]): OsDisk | null {
  let best: OsDisk | null = null;
  // The strict comparison keeps the earlier disk on a tie: sizes 500, 1000, 1000 give the second
  // disk. An empty list gives null, which later keeps the hold button from starting.
  for (const d of disks) if (!best || d.size > best.size) best = d;
  return best;
}

/**
 * Drives the setup screens from button presses and bridge answers. Constructing it only attaches
 * the listeners; `run` or `runChooser` then starts the full setup or the Wi-Fi part alone. Both
 * share `scan`, `pick` and `join`, and `join` ends by closing the window or moving on to the disk.
 * Since presses can arrive while an earlier step is still speaking or waiting, steps check the
 * current screen, a scan number or a flag before they act on a late answer.
 */
export class SetupFlow {
  readonly chooser: boolean;
  #disks: OsDisk[] = [];
  /**
   * The latest disk scan, kept as a promise so that `start` can wait for one still running instead
   * of asking again.
   */
  #disksAsked: Promise<OsDisk[]> | null = null;
  /** Whether the last disk scan failed (as opposed to finding no disk). */
  #scanFailed = false;
  #disk: OsDisk | null = null;
  #ssid = '';
  /**
   * Number of the newest Wi-Fi scan. An older scan compares its own number with this one and drops
   * its results.
   */
  #scan = 0;
  /**
   * The running hold timer; null means that no hold is in progress, which both `begin` and
   * `cancel` rely on.
   */
  #hold: ReturnType<typeof setTimeout> | null = null;
  readonly #quips = new Quips();
  #saidHalfway = false;
  #installing = false;

  constructor(
    private readonly d: FlowDeps,
    mode: 'setup' | 'wifi',
  ) {
    this.chooser = mode === 'wifi';
    this.#wire();
  }

  #wire(): void {
    const { screens } = this.d;
    const on = (name: Parameters<Screens['part']>[0], action: string, fn: () => void) =>
      screens.part(name, `[data-action="${action}"]`).addEventListener('click', fn);
    on('hello', 'start', () => void this.start());
    on('wifi', 'rescan', () => void this.scan());
    on('wifi', 'keep', () => this.d.closeWindow());
    on('password', 'others', () => {
      screens.show('wifi');
      void this.scan();
    });
    on('password', 'show', () => this.#toggleShown());
    screens.part<HTMLFormElement>('password', 'form').addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and reload the page, losing the
      // flow's state.
      e.preventDefault();
      void this.join(this.#field().value);
    });
    on('done', 'restart', () => void this.d.bridge.restart().catch(() => {}));
    on('oops', 'retry', () => this.chooseDisk());
    on('nodisk', 'rescan', () => void this.#rescanDisks());
    this.#wireHold(screens.part('disk', '[data-action="hold"]'));
    this.d.bridge.onProgress((p) => this.#progress(p));
    this.d.bridge.onStickOut(() => void this.stickOut());
  }

  #field(): HTMLInputElement {
    return this.d.screens.part<HTMLInputElement>('password', 'input');
  }

  /** The full setup, from the greeting. */
  async run(): Promise<void> {
    const { waits, face, voice, screens } = this.d;
    await waits.sleep(900);
    face.setAwake(true);
    await waits.sleep(800);
    voice.setMood('happy');
    screens.show('hello');
    // The greeting is already on screen during the scan, so "Let's go" can be pressed before the
    // disks are known; `start` waits for the same promise.
    this.#disks = await this.#askDisks();
    await voice.say('hello');
    // "Let's go" may have been pressed while Orbo said hello.
    if (screens.current !== 'hello') return;
    if (this.#disks.length === 0) {
      await this.#noDisk();
      return;
    }
    voice.setMood('idle');
    await voice.say('warning');
  }

  #askDisks(): Promise<OsDisk[]> {
    this.#scanFailed = false;
    // A failed scan becomes an empty list, so callers handle one case only. The flag is what tells
    // the two apart, and it decides whether the no-disk screen offers its actions.
    this.#disksAsked = this.d.bridge.disks().catch(() => {
      this.#scanFailed = true;
      return [];
    });
    return this.#disksAsked;
  }

  /** No disk: a scan that failed (the main side tried it three times) can be tried again. */
  async #noDisk(): Promise<void> {
    const { voice, screens } = this.d;
    screens.part('nodisk', '.actions').hidden = !this.#scanFailed;
    voice.setMood('error');
    screens.show('nodisk');
    await voice.say('noDisk');
  }

  /** "Try again" on the no-disk screen: a fresh scan, and back to the greeting's "Let's go". */
  async #rescanDisks(): Promise<void> {
    const { voice, screens } = this.d;
    voice.setMood('thinking');
    this.#disks = await this.#askDisks();
    if (this.#disks.length === 0) return this.#noDisk();
    voice.setMood('happy');
    screens.show('hello');
  }

  /** The Wi-Fi chooser of an installed Orbo OS. */
  async runChooser(): Promise<void> {
    const { waits, face, voice, screens } = this.d;
    screens.part('wifi', '[data-action="keep"]').hidden = false;
    await waits.sleep(500);
    face.setAwake(true);
    await waits.sleep(700);
    screens.show('wifi');
    // Not awaited, so the scan starts while the sentence is still being spoken.
    void voice.say('changeWifi');
    await this.scan();
  }

  /** "Let's go". */
  async start(): Promise<void> {
    const { voice, screens, bridge } = this.d;
    // With nowhere to install, the greeting goes on to say so instead.
    if (this.#disksAsked && (await this.#disksAsked).length === 0) return;
    voice.setMood('thinking');
    // A check that fails counts as offline, which leads to the Wi-Fi screens rather than stopping
    // the setup.
    const online = await bridge.online().catch(() => ({ online: false }) as OsOnline);
    if (online.online) {
      voice.setMood('happy');
      await voice.say('cable');
      this.chooseDisk();
      return;
    }
    screens.show('wifi');
    void voice.say('wifi');
    await this.scan();
  }

  async scan(): Promise<void> {
    const { voice, screens, bridge } = this.d;
    // Takes a new number, which makes every earlier scan stale, including buttons it has yet to
    // add.
    const turn = ++this.#scan;
    const list = screens.part('wifi', '.networks');
    const looking = screens.part('wifi', '.hint.looking');
    const none = screens.part('wifi', '.hint.none');
    list.replaceChildren();
    looking.hidden = false;
    none.hidden = true;
    voice.setMood('thinking');
    // A listing that fails is treated like one that found no networks.
    const networks = await bridge.wifiList().catch(() => [] as OsNetwork[]);
    // A newer scan has started meanwhile and owns the list, the hints and the mood now.
    if (turn !== this.#scan) return;
    looking.hidden = true;
    voice.setMood('idle');
    none.hidden = networks.length > 0;
    if (networks.length === 0) {
      voice.setMood('error');
      await voice.say('noWifi');
      return;
    }
    networks.forEach((net, i) => {
      setTimeout(() => {
        // Checked again for each button: a rescan during the stagger has emptied the list, and
        // late buttons from the old scan would mix with the new ones.
        if (turn === this.#scan) list.append(networkButton(net, () => void this.pick(net)));
      }, i * NETWORK_STAGGER_MS);
    });
  }

  async pick(net: OsNetwork): Promise<void> {
    const { voice, screens } = this.d;
    this.#ssid = net.ssid;
    // An open network needs no password, so the password screen is skipped and an empty one is
    // sent.
    if (!net.secure) {
      await this.join('');
      return;
    }
    screens.part('password', '.network-name').textContent = shownName(net.ssid);
    const problem = screens.part('password', '.problem');
    problem.hidden = true;
    problem.title = '';
    const field = this.#field();
    field.value = '';
    field.type = 'password';
    this.#setShowLabel(false);
    screens.show('password');
    field.focus();
    voice.setMood('listening');
    await voice.say('password');
  }

  #toggleShown(): void {
    const field = this.#field();
    // True when the password is hidden now and this press is about to reveal it; the label then
    // offers the opposite action.
    const plain = field.type === 'password';
    field.type = plain ? 'text' : 'password';
    this.#setShowLabel(plain);
  }

  #setShowLabel(plain: boolean): void {
    const button = this.d.screens.part('password', '[data-action="show"]');
    button.textContent = plain ? 'Hide' : 'Show';
    button.setAttribute('aria-label', plain ? 'Hide password' : 'Show password');
  }

  async join(password: string): Promise<void> {
    const { voice, screens, bridge } = this.d;
    screens.show('connecting');
    voice.setMood('thinking');
    // A rejected call is turned into the same shape as a refused connection, so one branch below
    // handles both.
    const joined = await bridge.wifiConnect(this.#ssid, password).catch((err: unknown) => ({
      ok: false,
      error: err instanceof Error ? err.message : String(err),
    }));
    let online: OsOnline = { online: false };
    if (joined.ok)
      online = await bridge.online().catch(() => ({ online: false, why: 'route' }) as OsOnline);
    // Joined the network but without internet. The password screen returns with the reason, and
    // pressing Connect runs `join` again for the same network.
    if (joined.ok && !online.online) {
      voice.setMood('error');
      const reason = OFFLINE_REASONS[online.why ?? ''] ?? OFFLINE_OTHER;
      this.#problem(`${reason} Press Connect to try again.`);
      // Set after `#problem`, because that method clears the title.
      screens.part('password', '.problem').title =
        `${online.why ?? ''}: ${online.error ?? ''} (${online.clock ?? ''})`;
      console.log(`setup: online check failed: ${JSON.stringify(online)}`);
      await voice.say('noInternet');
      voice.setMood('listening');
      return;
    }
    if (!joined.ok) {
      voice.setMood('error');
      this.#problem(WRONG_PASSWORD);
      const form = screens.part('password', 'form');
      form.classList.remove('shake');
      // Reading the width forces a layout between removing and adding the class, so the shake
      // animation plays again on a second failure in a row.
      void form.offsetWidth;
      form.classList.add('shake');
      // Selects the rejected password so that typing replaces it. The screen has to be showing
      // first, which `#problem` took care of.
      this.#field().select();
      await voice.say('wifiWrong');
      voice.setMood('listening');
      return;
    }
    voice.setMood('happy');
    await voice.say('online');
    if (this.chooser) this.d.closeWindow();
    else this.chooseDisk();
  }

  /** The password screen again, with a problem line. */
  #problem(text: string): void {
    const { screens } = this.d;
    const problem = screens.part('password', '.problem');
    problem.textContent = text;
    problem.title = '';
    problem.hidden = false;
    screens.show('password');
  }

  chooseDisk(): void {
    const { voice, screens } = this.d;
    // Each visit starts from the biggest disk again, also after "retry" on the error screen, so an
    // earlier choice is not kept.
    this.#disk = biggest(this.#disks);
    this.#drawDisks();
    voice.setMood('idle');
    screens.show('disk');
    void voice.say('disk');
  }

  #drawDisks(): void {
    const list = this.d.screens.part('disk', '.disks');
    // Rebuilds all the buttons on each choice, so the mark moves to the new disk. The chosen one
    // is found by object identity, not by path or size.
    list.replaceChildren(
      ...this.#disks.map((disk) =>
        diskButton(disk, disk === this.#disk, () => {
          this.#disk = disk;
          this.#drawDisks();
        }),
      ),
    );
  }

  #wireHold(button: HTMLElement): void {
    const begin = (): void => {
      // Refuses a second press while one is running (a key pressed during a pointer hold), and a
      // hold with no disk chosen.
      if (this.d.screens.current !== 'disk' || this.#hold !== null || !this.#disk) return;
      button.classList.add('filling');
      this.d.voice.setMood('listening');
      this.#hold = setTimeout(() => {
        // Cleared before installing, so the release that follows a completed hold finds null in
        // `cancel` and doesn't set the mood back to idle.
        this.#hold = null;
        button.classList.remove('filling');
        void this.install();
      }, HOLD_MS);
    };
    const cancel = (): void => {
      if (this.#hold === null) return;
      clearTimeout(this.#hold);
      this.#hold = null;
      button.classList.remove('filling');
      this.d.voice.setMood('idle');
    };
    const isHoldKey = (e: KeyboardEvent) => e.key === 'Enter' || e.key === ' ';
    button.addEventListener('pointerdown', begin);
    // Sliding off the button counts as letting go, so the install needs the full two seconds on
    // it.
    for (const type of ['pointerup', 'pointerleave', 'pointercancel'])
      button.addEventListener(type, cancel);
    button.addEventListener('keydown', (e) => {
      if (!isHoldKey(e)) return;
      e.preventDefault();
      // A key held down keeps sending keydown events; only the first may begin a hold, so a
      // finished or cancelled one doesn't restart without a new press.
      if (!e.repeat) begin();
    });
    button.addEventListener('keyup', (e) => {
      if (!isHoldKey(e)) return;
      e.preventDefault();
      cancel();
    });
  }

  async install(): Promise<void> {
    const { voice, screens, bridge } = this.d;
    const disk = this.#disk;
    // One install at a time: a second call while one is running does nothing.
    if (!disk || this.#installing) return;
    this.#installing = true;
    this.#saidHalfway = false;
    screens.part('installing', '.bar .fill').style.width = '0%';
    screens.part('installing', '.progress-text').textContent = '0% · Getting started';
    screens.show('installing');
    voice.setMood('happy');
    // Spoken alongside the install, which starts without waiting for it. The install may end
    // before the sentence does, so the mood changes only if its screen is still up.
    void voice.say('installing').then(() => {
      if (screens.current === 'installing') voice.setMood('thinking');
    });
    this.#quips.start(screens.part('installing', '.quip'));
    try {
      await bridge.install(disk.path);
      this.#quips.stop();
      screens.show('done');
      voice.setMood('happy');
      await voice.say('done');
    } catch (err) {
      this.#quips.stop();
      voice.setMood('error');
      const message = err instanceof Error ? err.message : String(err);
      screens.part('oops', '.error').textContent = message.replace(
        remoteErrorPrefix('os:install'),
        '',
      );
      screens.show('oops');
      await voice.say('oops');
    } finally {
      this.#installing = false;
    }
  }

  #progress(p: OsProgress): void {
    const { screens, voice } = this.d;
    // Progress that arrives outside an install is ignored.
    if (!this.#installing) return;
    // Kept within 0 to 100, with anything not a number read as 0: 140 gives 100, −5 gives 0.
    const pct = Math.max(0, Math.min(100, Number(p.pct) || 0));
    screens.part('installing', '.bar .fill').style.width = `${pct}%`;
    screens.part('installing', '.progress-text').textContent = `${pct}% · ${p.what ?? ''}`;
    // Tests for 50 or more rather than exactly 50, since progress can jump, say from 40 to 70. The
    // flag keeps it to one announcement per install.
    if (pct >= 50 && !this.#saidHalfway) {
      this.#saidHalfway = true;
      void voice.say('halfway').then(() => {
        if (screens.current === 'installing') voice.setMood('thinking');
      });
    }
  }

  /**
   * Shows the goodbye from whichever screen is up; the face rests only after the words are
   * finished.
   */
  async stickOut(): Promise<void> {
    const { voice, screens, face } = this.d;
    screens.show('bye');
    voice.setMood('happy');
    await voice.say('bye');
    face.setAwake(false);
  }
}
