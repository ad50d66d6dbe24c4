import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { NOT_FOUND, planChromium, thisMachine } from '../../scripts/chromium.ts';

/** Where Chromium is (see scripts/chromium.ts, which the test run's global setup has already run). */
export function findChromium(): string {
  const plan = planChromium(thisMachine());
  if (plan.kind === 'use') return plan.path;
  throw new Error(plan.kind === 'stop' ? plan.message : NOT_FOUND);
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page: Pixel-class viewport (412x915 unless told), scale 2, touch. */
export async function phoneContext(
  browser: Browser,
  options: {
    colorScheme?: 'light' | 'dark';
    viewport?: { width: number; height: number };
    serviceWorkers?: 'allow' | 'block';
  } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.colorScheme ?? 'light',
    locale: 'en-US',
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  // An action that cannot be done fails on its own, naming itself, well before the test's time is up.
  context.setDefaultTimeout(15_000);
  return context;
}

/**
 * The console lines of the browser's shared workers from now on, as they are written: Playwright shows
 * none of them, so the browser's own session attaches to each shared worker as it starts.
 */
export async function sharedWorkerLines(browser: Browser): Promise<string[]> {
  const lines: string[] = [];
  const session = await browser.newBrowserCDPSession();
  session.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as {
      method?: string;
      params?: { args?: { value?: unknown }[] };
    };
    const value = message.params?.args?.[0]?.value;
    if (message.method === 'Runtime.consoleAPICalled' && typeof value === 'string') lines.push(value);
  });
  session.on('Target.targetCreated', async ({ targetInfo }) => {
    if (targetInfo.type !== 'shared_worker') return;
    const { sessionId } = await session.send('Target.attachToTarget', {
      targetId: targetInfo.targetId,
      flatten: false,
    });
    // Enabled once it has started, it still reports the lines written before.
    const enable = JSON.stringify({ id: 1, method: 'Runtime.enable' });
    await session.send('Target.sendMessageToTarget', { sessionId, message: enable });
  });
  await session.send('Target.setDiscoverTargets', { discover: true });
  return lines;
}

/**
 * Makes the pages of `context` lack service workers, as a page that is no secure context does (one
 * on a plain-HTTP address of the network): every address a test can use is a loopback one, which
 * browsers treat as secure.
 */
export async function withoutServiceWorkers(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // Not there at all, as an interface member for secure contexts only is not (WebIDL [SecureContext]).
    delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker;
  });
}

/**
 * The app's console lines (console.log) of every page and worker of `context` from now on, in the
 * order they were written: each thread's lines reach the test on a channel of their own, so each line
 * takes its place by the time the browser wrote it.
 */
export function consoleLines(context: BrowserContext): string[] {
  const lines: string[] = [];
  const times: number[] = [];
  context.on('console', (message) => {
    if (message.type() !== 'log') return;
    const at = message.timestamp();
    let place = times.length;
    while (place > 0 && (times[place - 1] as number) > at) place--;
    times.splice(place, 0, at);
    lines.splice(place, 0, message.text());
  });
  return lines;
}
