/// <reference types="node" />
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

/** Headless Chromium from PATH; never a downloaded browser. */
export function launchChromium(): Promise<Browser> {
  const executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  return chromium.launch({ executablePath, headless: true });
}
