// The machine the whole-program tests run Orbo on: a developer's, whose family website (the
// stand-in) has no pairing for it, so start-up goes on with the developer's own AWS profile.
import { afterAll, beforeAll } from 'vitest';
import { Website } from '../stand-ins/website.js';
import { developerHome, ensureBuiltPage } from './program-run.js';
import { scratch } from './shell-fixture.js';

export interface DeveloperMachine {
  /** A scratch folder for the file's tests. */
  readonly dir: string;
  /** The family website's device API. */
  readonly apiUrl: string;
  /** What Orbo's environment needs for this machine: its home folder and website. */
  readonly env: { HOME: string; ORBO_API: string };
}

/**
 * Sets the machine up before the file's tests (the page built, the website answering 403 to
 * a pairing start) and takes it down after them.
 */
export function developerMachine(): DeveloperMachine {
  let box: ReturnType<typeof scratch> | undefined;
  let website: Website | undefined;
  beforeAll(async () => {
    box = scratch();
    website = await Website.start();
    website.fault('/api/device/start', { status: 403 });
    await ensureBuiltPage();
  }, 60_000);
  afterAll(async () => {
    await website?.close();
    box?.remove();
  });
  const ready = () => {
    if (!box || !website) throw new Error('the developer machine is set up before the tests');
    return { box, website };
  };
  return {
    get dir() {
      return ready().box.dir;
    },
    get apiUrl() {
      return ready().website.apiUrl;
    },
    get env() {
      const { box, website } = ready();
      return { HOME: developerHome(box.dir), ORBO_API: website.apiUrl };
    },
  };
}
