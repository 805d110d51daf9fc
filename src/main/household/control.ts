// Control: what the family website's admin page can learn or do only through the laptop. The
// admin status (`snapshot`) says whom Orbo knows by voice and face, how the week went, how the
// sound is set up and how each outside service fares; the admin actions (`apply`) forget or
// learn people, start the introduction, install an update, link WhatsApp and sign in to Google
// again. Every neighbour is reached through a small door; one that is absent gives its answer
// for "not here".
import type { OrboConfig } from '../core/config.js';
import { errorMessage } from '../core/errors.js';
import type { WeekSummary } from '../core/stats.js';
import { withinLimit, type Timers } from '../core/timers.js';
import type {
  AdminAction,
  AdminStatus,
  ControlDoors,
  ControlGoogle,
  ControlOptions,
  ControlPeople,
  ControlWhatsApp,
} from './control-doors.js';
import {
  memberStatus,
  serviceLines,
  sharedAccounts,
  signInMap,
  wakeRate,
  type SignIn,
} from './control-status.js';

/** The enrolled faces are asked of the face collection at most this often. */
const FACES_FRESH_MS = 10 * 60_000;
/** The signed-in Google address is waited for this long; a sign-in under way is not. */
const ACCOUNT_WAIT_MS = 5000;

const BUSY_ANSWER = "Orbo's busy right now. Try again in a minute.";

const INTRODUCING =
  'Orbo is introducing himself and will go round the family learning faces and voices. Head to the TV!';
const SIGN_IN_OPENED =
  "A Google sign-in window has opened on Orbo's laptop. Finish signing in there.";
const NAMED_ACTIONS = new Set(['forgetPerson', 'forgetVoice', 'forgetFace', 'learnAtHome']);
/** An unknown action's name is echoed back only this far. */
const ACTION_ECHO_CHARS = 60;

export class Control {
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;
  private faceNames: string[] = [];
  private facesAt: number | null = null;

  constructor(
    private readonly config: OrboConfig,
    private readonly doors: ControlDoors,
    options: ControlOptions,
  ) {
    this.now = options.now;
    this.timers = options.timers;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** The Google addresses that may use the family app. */
  access(): Map<string, SignIn> {
    return signInMap(this.config);
  }

  async snapshot(): Promise<AdminStatus> {
    const { doors, config } = this;
    const faces = await this.enrolledFaces();
    const voices = new Set((doors.voices?.names() ?? []).map((n) => n.toLowerCase()));
    const faceSet = new Set(faces.map((n) => n.toLowerCase()));
    const google = doors.google;
    const googleConfigured = google?.googleConfigured() ?? false;
    const googleAccount = googleConfigured && google ? await this.googleAccount(google) : null;
    const review = doors.stats.week();
    return {
      review,
      whatsapp: await this.whatsappStatus(),
      sound: this.sound(review),
      audio: this.audio(),
      switches: this.doors.switches?.() ?? null,
      members: memberStatus(config.household.members, voices, faceSet),
      shared: sharedAccounts(config),
      services: serviceLines(config, {
        googleConfigured,
        googleAccount,
        facesEnrolled: faces.length,
        signIns: this.access().size,
        health: (name) => doors.health.get(name),
      }),
    };
  }

  /** Carries out one admin action; resolves with the sentence for the page, or fails with one. */
  async apply(action: AdminAction): Promise<string> {
    const kind = action?.action;
    let name = '';
    if (typeof kind === 'string' && NAMED_ACTIONS.has(kind)) {
      name = typeof action.name === 'string' ? action.name.trim() : '';
      if (!name) throw new Error(`No name given for ${kind}.`);
    }
    switch (kind) {
      case 'forgetPerson':
        return this.forgetPerson(name);
      case 'forgetVoice':
        return this.forgetVoice(name);
      case 'forgetFace':
        return this.forgetFace(name);
      case 'learnAtHome':
        return this.learnAtHome(name);
      case 'welcome':
        return this.welcome();
      case 'updateNow':
        return this.updateNow();
      case 'whatsappLink':
        return this.whatsapp().link();
      case 'whatsappUnlink':
        return this.whatsapp().unlink();
      case 'reconnectGoogle':
        return this.reconnectGoogle();
      case 'setMapsKey':
        return this.setMapsKey(action.key);
      default:
        throw new Error(`Unknown action ${String(kind).slice(0, ACTION_ECHO_CHARS)}`);
    }
  }

  // ---- The status ----

  /** The names in the face collection, asked again when stale; the last list when it fails. */
  private async enrolledFaces(): Promise<string[]> {
    const faces = this.doors.faces;
    if (!faces) return [];
    const now = this.now();
    if (this.facesAt !== null && now - this.facesAt <= FACES_FRESH_MS) return this.faceNames;
    try {
      this.faceNames = await faces.names();
      this.facesAt = now;
      this.doors.health.ok('rekognition');
    } catch (err) {
      this.log(`admin: couldn't list the enrolled faces: ${errorMessage(err)}`);
      this.doors.health.fail('rekognition', err);
    }
    return this.faceNames;
  }

  private async googleAccount(google: ControlGoogle): Promise<string | null> {
    try {
      return await withinLimit(
        google.googleAccount(),
        ACCOUNT_WAIT_MS,
        this.timers,
        'the Google account',
      );
    } catch {
      return null;
    }
  }

  private async whatsappStatus(): Promise<unknown> {
    const watcher = this.doors.whatsapp;
    if (!watcher) return null;
    try {
      return (await watcher.status()) ?? null;
    } catch (err) {
      this.log(`admin: couldn't read the WhatsApp state: ${errorMessage(err)}`);
      return null;
    }
  }

  private sound(review: WeekSummary): AdminStatus['sound'] {
    const report = this.doors.soundReport?.() ?? null;
    if (!report) return null;
    return {
      ...(report as Record<string, unknown>),
      speech: this.doors.orchestrator?.speechLevel() ?? null,
      wake: wakeRate(review),
    };
  }

  private audio(): AdminStatus['audio'] {
    const o = this.doors.orchestrator;
    const devices = o?.audioDevices;
    if (!o || !devices) return null;
    return {
      inputs: devices.inputs ?? [],
      input: devices.input,
      output: devices.output,
      interruptible: o.bargeIn,
    };
  }

  // ---- The actions ----

  private forgetVoiceOf(name: string): boolean {
    return this.doors.voices?.forget(name) ?? false;
  }

  private async forgetFaceOf(name: string): Promise<boolean> {
    // Whatever happens, the next status asks the collection again.
    this.facesAt = null;
    const faces = this.doors.faces;
    return faces ? faces.forget(name) : false;
  }

  private async forgetPerson(name: string): Promise<string> {
    this.forgetVoiceOf(name);
    try {
      await this.forgetFaceOf(name);
    } catch (err) {
      this.log(`admin: couldn't forget ${name}'s face: ${errorMessage(err)}`);
    }
    return `Forgot ${name}'s voice and face.`;
  }

  private forgetVoice(name: string): string {
    return this.forgetVoiceOf(name)
      ? `Forgot ${name}'s voice.`
      : `Orbo didn't know ${name}'s voice.`;
  }

  private async forgetFace(name: string): Promise<string> {
    return (await this.forgetFaceOf(name))
      ? `Forgot ${name}'s face.`
      : `Orbo didn't know ${name}'s face.`;
  }

  private people(): ControlPeople {
    const o = this.doors.orchestrator;
    if (!o) throw new Error("Orbo isn't running his conversation yet. Try again in a minute.");
    return o;
  }

  private async learnAtHome(name: string): Promise<string> {
    const wanted = name.toLowerCase();
    const member = this.config.household.members.find(
      (m) =>
        m.name.toLowerCase() === wanted ||
        (m.aliases ?? []).some((a) => a.toLowerCase() === wanted),
    );
    if (!member) throw new Error(`Add ${name} first.`);
    const o = this.people();
    this.facesAt = null;
    return o.learnAtHome(member.name);
  }

  private welcome(): string {
    const o = this.people();
    // The introduction would turn these down itself, long after the page was told it started.
    if (o.people.introducing) return 'Already introducing myself.';
    if (o.busy || o.talking || o.learningVoice) return BUSY_ANSWER;
    this.facesAt = null;
    o.welcome().then(
      () => {
        this.facesAt = null;
      },
      (err: unknown) => console.error(`welcome failed: ${errorMessage(err)}`),
    );
    return INTRODUCING;
  }

  private updateNow(): Promise<string> {
    const updates = this.doors.updates;
    if (!updates) {
      return Promise.reject(
        new Error(
          "Couldn't check for updates: this Orbo runs from a developer checkout, which doesn't update itself.",
        ),
      );
    }
    return updates.updateNow();
  }

  private whatsapp(): ControlWhatsApp {
    const watcher = this.doors.whatsapp;
    if (!watcher) throw new Error("This Orbo doesn't watch WhatsApp groups.");
    return watcher;
  }

  private async reconnectGoogle(): Promise<string> {
    const google = this.doors.google;
    if (!google) throw new Error("Google sign-in isn't set up on this Orbo.");
    const signIn = google.reconnectGoogle();
    // A refusal given at once (a box whose Google lives on the family website) reaches the
    // page; a sign-in that fails later is the service health's to show.
    const refused = await Promise.race([
      signIn.then(
        () => null,
        (err: unknown) => err,
      ),
      new Promise<null>((resolve) => void this.timers.setTimeout(() => resolve(null), 0)),
    ]);
    if (refused !== null) {
      this.doors.health.fail('google', refused);
      throw refused instanceof Error ? refused : new Error(errorMessage(refused));
    }
    signIn.then(
      () => this.doors.health.ok('google'),
      (err: unknown) => {
        this.log(`google: sign-in again failed: ${errorMessage(err)}`);
        this.doors.health.fail('google', err);
      },
    );
    return SIGN_IN_OPENED;
  }

  private async setMapsKey(key: unknown): Promise<string> {
    if (typeof key !== 'string' || !key.trim()) throw new Error('No key given for setMapsKey.');
    const settings = this.doors.settings;
    if (!settings) throw new Error("This Orbo can't change the household settings yet.");
    const value = key.trim();
    await settings.updateSettings((data) => {
      data.mapsKey = value;
    });
    return 'Saved the Google Maps key: "time to leave" nudges now use live traffic.';
  }
}
