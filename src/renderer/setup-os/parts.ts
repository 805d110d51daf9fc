// The pieces of the setup screens that the flow builds or runs: a network's and a disk's
// button, and the lines that take turns while Orbo OS installs.
import type { OsDisk, OsNetwork } from '../../shared/channels.js';
import { QUIPS } from './lines.js';
import { diskSize, shownName, signalBars } from './screens.js';

/** A network in the Wi-Fi list: its signal, its name, whether it is joined or locked. */
export function networkButton(net: OsNetwork, onPick: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'network';
  button.setAttribute('role', 'listitem');
  const bars = document.createElement('span');
  bars.className = `bars lit-${signalBars(net.signal)}`;
  bars.setAttribute('aria-hidden', 'true');
  for (let i = 0; i < 4; i++) bars.append(document.createElement('i'));
  const name = document.createElement('span');
  name.className = 'name';
  name.textContent = shownName(net.ssid);
  button.append(bars, name);
  if (net.connected) {
    const tag = document.createElement('span');
    tag.className = 'connected';
    tag.textContent = 'connected';
    button.append(tag);
  }
  if (net.secure) {
    const lock = document.createElement('span');
    lock.className = 'lock';
    lock.textContent = '🔒';
    button.append(lock);
  }
  button.addEventListener('click', onPick);
  return button;
}

/** A disk in the list to install on: its model and size, pressed when it is the one chosen. */
export function diskButton(disk: OsDisk, pressed: boolean, onPick: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'disk';
  button.setAttribute('aria-pressed', String(pressed));
  const model = document.createElement('span');
  model.className = 'model';
  model.textContent = shownName(disk.model) || 'Built-in drive';
  const size = document.createElement('span');
  size.className = 'size';
  size.textContent = diskSize(disk.size);
  button.append(model, size);
  button.addEventListener('click', onPick);
  return button;
}

const QUIP_EVERY_MS = 5500;
const QUIP_FADE_MS = 350;

/** The lines that take turns as the installing screen's title, each faded out and in. */
export class Quips {
  #timer: ReturnType<typeof setInterval> | null = null;
  #at = 0;

  start(title: HTMLElement): void {
    this.#at = 0;
    title.textContent = QUIPS[0]!;
    title.classList.remove('fading');
    this.#timer = setInterval(() => {
      title.classList.add('fading');
      setTimeout(() => {
        this.#at = (this.#at + 1) % QUIPS.length;
        title.textContent = QUIPS[this.#at]!;
        title.classList.remove('fading');
      }, QUIP_FADE_MS);
    }, QUIP_EVERY_MS);
  }

  stop(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }
}
