// Screenshots of the configuration sheet, its dialogs and its format sheet: phone and tablet, light and dark.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { importChat, openSheet, shots } from './chat-configure-kit.ts';
import { openWebApp, waitForStartup, settled } from './harness.ts';

// Each pairing of layout and colour scheme is a test with an app of its own, four in all. Inside a
// test the states follow one another on the same page, so every dialog has to be detached before
// the next control behind it is clicked.
describe('chat configuration sheet screenshots', () => {
  const layouts = [
    ['phone', { width: 412, height: 892 }],
    ['tablet', { width: 1024, height: 768 }],
  ] as const;
  for (const [name, viewport] of layouts) {
    for (const colorScheme of ['light', 'dark'] as const) {
      it(`${name}, ${colorScheme}`, async () => {
        const app = await openWebApp({ viewport, colorScheme });
        try {
          const { page } = app;
          await page.goto(app.url);
          await waitForStartup(page);
          await importChat(page);
          await openSheet(page);
          await page.screenshot({ path: join(shots, `chat-configure-${name}-${colorScheme}.png`) });
          await page.getByTestId('chat-configure-rename').click();
          await page.getByTestId('rename-dialog').waitFor({ state: 'visible' });
          // Visible in Playwright means that the element has a box on the page, which it can have
          // while it is still moving, so settled is awaited as well before the picture.
          await settled(page);
          await page.screenshot({ path: join(shots, `chat-configure-${name}-${colorScheme}-rename.png`) });
          await page.getByTestId('rename-dialog').getByText('Cancel').click();
          await page.getByTestId('rename-dialog').waitFor({ state: 'detached' });
          await page.getByTestId('chat-configure-export').click();
          await page.getByTestId('export-format-sheet').waitFor({ state: 'visible' });
          await settled(page);
          await page.screenshot({ path: join(shots, `chat-configure-${name}-${colorScheme}-export.png`) });
          // The format sheet opens over the configuration sheet, so more than one scrim can be on
          // the page, and the last in document order is taken. Position 20, 20 counts from the
          // scrim's top left corner; a click without it would aim at the centre, where a sheet may
          // lie.
          await page
            .getByTestId('modal-sheet-scrim')
            .last()
            .click({ position: { x: 20, y: 20 } });
          await page.getByTestId('export-format-sheet').waitFor({ state: 'detached' });
          await page.getByTestId('option-seed-help').click();
          await page.getByTestId('field-help-dialog').waitFor({ state: 'visible' });
          await settled(page);
          await page.screenshot({ path: join(shots, `chat-configure-${name}-${colorScheme}-help.png`) });
          await page.getByTestId('field-help-dialog').getByText('Close').click();
          await page.getByTestId('field-help-dialog').waitFor({ state: 'detached' });
          await page.getByTestId('toggle-advanced').click();
          // The list scrolls down over half a second when the advanced options open.
          await settled(page);
          // The text is invalid on purpose: the message it raises is asserted after the picture.
          await page.getByTestId('option-topK').fill('abc');
          await page.getByTestId('thinking-current').scrollIntoViewIfNeeded();
          await page.screenshot({ path: join(shots, `chat-configure-${name}-${colorScheme}-advanced.png`) });
          assert.equal(await page.getByTestId('option-topK-error').innerText(), 'Top K must be a number');
        } finally {
          // Runs after a failed step too, so the app of one pairing does not stay open while the
          // next one runs.
          await app.close();
        }
      });
    }
  }
});
