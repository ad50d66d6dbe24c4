/**
 * Where the code runs: inside the Android app's web view, under Node (tests and build-time tools), in a
 * browser. Each is read from the globals, so that no platform module enters the app's bundle.
 */

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/** Whether the code runs inside the Android app, whose web view passes console lines to the system log. */
export function isAndroidApp(): boolean {
  return (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor?.isNativePlatform?.() === true;
}

/** Whether the code runs under Node (and so in jsdom), whose fetch lets a script choose its connections. */
export function isNode(): boolean {
  const runtime = (globalThis as { process?: { versions?: { node?: unknown } } }).process;
  return typeof runtime?.versions?.node === 'string';
}
