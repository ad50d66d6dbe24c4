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
