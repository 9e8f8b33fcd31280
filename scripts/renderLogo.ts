// Renders assets/images/tesmor_logo.svg to the packaged logo (256 px: the largest brand mark,
// 82 dp, on a 3x screen) and to the 1024 px app icon.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath } from './chromium';

async function render(): Promise<void> {
  const images = path.join(__dirname, '..', 'assets', 'images');
  const svg = readFileSync(path.join(images, 'tesmor_logo.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    for (const [file, size] of [
      ['tesmor_logo.png', 256],
      ['app_icon.png', 1024],
    ] as const) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      const sized = svg.replace('width="1024" height="1024"', `width="${size}" height="${size}"`);
      await page.setContent(`<body style="margin:0;background:transparent">${sized}</body>`);
      await page.locator('svg').screenshot({ path: path.join(images, file), omitBackground: true });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

void render();
