// What Orbo says during setup, and the jokes shown while it installs. Each line's text is fixed:
// the names of networks and disks appear only on the screens, never in what is said.

export interface SetupLine {
  /**
   * Shown as the caption, and its length sets the wait when no sound plays: the 19 characters of
   * `online` give 600 + 45 × 19 = 1455 ms. For a recorded line, a change here also needs a new
   * recording, or caption and sound disagree.
   */
  text: string;
  /** Whether a recording and its mark file ship with the page. */
  recorded: boolean;
}

/**
 * Each key doubles as a file name: the voice loads `<key>.json` for the marks and `<key>.mp3` for
 * the sound, so renaming a key means renaming both files. A line with `recorded: false` skips the
 * loading and goes straight to its reading time.
 */
export const LINES = {
  hello: {
    text: "Hi! I'm Orbo. I'm going to live on this laptop and help run your household. Setting me up takes about ten minutes, and I only have two questions.",
    recorded: true,
  },
  warning: {
    text: "Fair warning: I'll be replacing everything on this laptop. If there's anything on it you love, now's the time to rescue it.",
    recorded: true,
  },
  wifi: { text: 'First things first. Which Wi-Fi should I use?', recorded: true },
  password: { text: "And the password? Don't worry, I won't tell anyone.", recorded: true },
  wifiWrong: {
    text: "Hmm, that didn't work. Passwords are fiddly. Want to try again?",
    recorded: true,
  },
  online: { text: "Got it. I'm online!", recorded: true },
  noInternet: {
    text: "Hmm. I'm on the Wi-Fi, but I can't get through to the internet. That's not your password's fault. Let's try once more.",
    recorded: false,
  },
  changeWifi: { text: 'New Wi-Fi? Sure. Which one should I use?', recorded: false },
  cable: {
    text: "Oh, you've plugged me in with a cable. Even easier. I'm online!",
    recorded: true,
  },
  noWifi: { text: "I can't see any Wi-Fi networks. Is the Wi-Fi switched on?", recorded: true },
  disk: {
    text: "Last question. I'll install myself here. This erases everything on it, so hold the button for two seconds if you're sure.",
    recorded: true,
  },
  installing: {
    text: 'Right. Unpacking myself now. This takes a few minutes, so feel free to put the kettle on.',
    recorded: true,
  },
  halfway: { text: 'Halfway there. I brought more luggage than I thought.', recorded: true },
  done: {
    text: "All done! Pull out the USB stick and I'll restart. When I'm back, I'll show you a code to connect me to your family.",
    recorded: true,
  },
  bye: { text: 'Perfect. See you in a sec!', recorded: true },
  oops: {
    text: "Well, that's embarrassing. Something went wrong. Let's try that again.",
    recorded: true,
  },
  noDisk: {
    text: "I can't find anywhere to install myself. Is this the right laptop?",
    recorded: true,
  },
} as const satisfies Record<string, SetupLine>;

/**
 * Taken from the keys, so saying a line that doesn't exist fails to compile.
 */
export type LineId = keyof typeof LINES;

/**
 * Shown in this order from the first entry at each installation, a full round of ten taking 55
 * seconds. The list must not be empty, since the flow reads entry 0 unchecked and takes the
 * remainder by its length.
 */
export const QUIPS = [
  'Unpacking my brain',
  'Finding where I left my sense of humour',
  'Learning the difference between "later" and "now"',
  'Memorising which night is bin night',
  'Practising my "good morning"',
  'Teaching myself to be on time',
  'Polishing my eyes',
  'Rehearsing my reminders',
  'Making myself at home',
  'Working out where the fridge is (metaphorically)',
];
