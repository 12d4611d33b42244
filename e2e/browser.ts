// Debian's Chromium, driven by playwright-core; no browser of its own is downloaded.
import { spawnSync } from 'node:child_process';

import { chromium, type Browser } from 'playwright-core';

/** The Chromium on PATH, or the one REZEDURI_CHROMIUM names. */
function chromiumPath(): string {
  if (process.env.REZEDURI_CHROMIUM) return process.env.REZEDURI_CHROMIUM;
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim();
  if (!found) throw new Error('Chromium not found: install Debian\'s "chromium" package or set REZEDURI_CHROMIUM.');
  return found;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // This machine's network is closed: keep Chromium from phoning home at start.
    args: [
      '--disable-gpu',
      // WebGL (the route map) through SwiftShader, which Chromium otherwise keeps for trusted pages only.
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
