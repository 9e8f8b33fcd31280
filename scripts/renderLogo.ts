// Renders assets/images/tesmor_logo.svg to the packaged PNG (also the app icon).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath } from './chromium';

async function render(): Promise<void> {
  const images = path.join(__dirname, '..', 'assets', 'images');
  const svg = readFileSync(path.join(images, 'tesmor_logo.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 1024, height: 1024 } });
    await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
    await page.locator('svg').screenshot({
      path: path.join(images, 'tesmor_logo.png'),
      omitBackground: true,
    });
  } finally {
    await browser.close();
  }
}

void render();
