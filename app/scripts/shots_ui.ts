// Screenshots of the shared components, dialogs and the languages screen in both themes, on a
// phone-sized viewport in Chromium, into /tmp/shots/ (or SHOTS_DIR). Not part of `npm test`:
//   npx tsx app/scripts/shots_ui.ts
import fs from 'node:fs';
import path from 'node:path';
import { createServer } from 'vite';
import { chromium } from 'playwright-core';

const appDir = path.resolve(import.meta.dirname, '..');
const outDir = process.env.SHOTS_DIR ?? '/tmp/shots';
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const views = ['components', 'alert', 'processing', 'snack', 'snack-error', 'sheet', 'languages', 'languages-alert'];

fs.mkdirSync(outDir, { recursive: true });
const server = await createServer({ root: appDir, configFile: path.join(appDir, 'vite.config.ts'), server: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
await server.listen();
const address = server.httpServer?.address();
const port = typeof address === 'object' && address ? address.port : 0;
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  for (const theme of ['light', 'dark']) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[${theme}] page error: ${error.message}`));
    for (const view of views) {
      await page.goto(`http://127.0.0.1:${port}/scripts/gallery/index.html?theme=${theme}&show=${view}`);
      await page.waitForSelector('body[data-ready="true"]');
      if (view === 'languages-alert') await page.click('.language-row');
      // dialogs, sheets and snack bars animate in
      await page.waitForTimeout(view.startsWith('snack') ? 1300 : 500);
      const file = path.join(outDir, `ui-${view}-${theme}.png`);
      await page.screenshot({ path: file });
      console.log(file);
    }
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
