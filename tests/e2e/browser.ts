/** Debian's Chromium driven by playwright-core, as every browser test uses it. */
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../host/chromium';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  // playwright-core brings no browser of its own, so a missing path stops here with a message that
  // names the remedy, before a launch that could only fail in less clear words.
  if (!executablePath) throw new Error('Chromium introuvable : installez le paquet chromium ou réglez CHROMIUM_PATH');
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}
