import { chromium, type BrowserContext } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Debian's Chromium unless CHROME_PATH names another one (Playwright cannot download one here). */
export const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';

// Without the background-networking switches Chromium keeps trying to reach its own services,
// which a closed network refuses; Playwright adds --no-sandbox by itself.
export const chromeArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const phoneViewport = { width: 390, height: 844 };

/** A browser profile on disk that outlives one launch, for tests of what the app stores. */
export class PersistentProfile {
  private constructor(readonly dir: string) {}

  static async create(): Promise<PersistentProfile> {
    return new PersistentProfile(await mkdtemp(path.join(os.tmpdir(), 'chat-profile-')));
  }

  /** Launches Chromium on this profile; close the context before launching again. */
  launch(viewport = phoneViewport): Promise<BrowserContext> {
    return chromium.launchPersistentContext(this.dir, {
      executablePath: chromePath,
      args: chromeArgs,
      headless: true,
      viewport,
    });
  }

  async remove(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }
}
