// The browser features the TV window's browser runs without. Chromium takes only the last
// --disable-features switch it is given, and the driver puts its own first: any switch of the
// program's would silently turn the driver's list back on. So the program sends one switch, last,
// holding the driver's list, the program's own and any a caller passed.

/** What the driver turns off for a browser it drives (as of playwright-core 1.66). */
const DRIVER_FEATURES_OFF = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];

const SWITCH = '--disable-features=';

/** `args` with every --disable-features among them, `off` and the driver's list as one last switch. */
export function withFeaturesOff(args: string[], off: string[]): string[] {
  const given = args.filter((arg) => arg.startsWith(SWITCH));
  const names = [
    ...DRIVER_FEATURES_OFF,
    ...off,
    ...given.flatMap((arg) => arg.slice(SWITCH.length).split(',')),
  ].filter((name) => name !== '');
  return [
    ...args.filter((arg) => !arg.startsWith(SWITCH)),
    `${SWITCH}${[...new Set(names)].join(',')}`,
  ];
}
