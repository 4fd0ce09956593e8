// axe-core over every screen that exists, at each screen class: 0 critical, 0 serious.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { startStack, type Stack } from './harness';
import { signIn } from './sign-in';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const widths = [390, 768, 1280, 1920] as const;

/**
 * networkidle resolves after 500 ms without network traffic; the extra 300 ms leaves time to
 * render what the last response brought.
 */
async function settle(page: Page) {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300);
}

describe.each(widths)('at %i wide', (width) => {
  it('the login page, the shell screens and their dialogs have no serious violations', async () => {
    const page = await stack.newPage({ width, height: width >= 1280 ? 900 : 844 });
    // Violations are gathered per screen and compared only at the end, so one failing screen does
    // not hide the others.
    const found: Record<string, string[]> = {};
    await page.goto(stack.url + '/login');
    await settle(page);
    found.login = await seriousViolations(page);
    await signIn(stack, page);
    for (const path of ['/', '/library', '/playlists', '/settings']) {
      await page.goto(stack.url + path);
      await settle(page);
      found[path] = await seriousViolations(page);
    }
    // Dialogs over the screens.
    await page.getByText('退出登录', { exact: true }).click();
    await page.getByRole('dialog').waitFor();
    // Measured once the dialog has faded in, not half-transparent.
    await page.waitForTimeout(400);
    found['sign-out dialog'] = await seriousViolations(page);
    await page.getByRole('button', { name: '取消' }).click();
    await page.goto(stack.url + '/library');
    const row = page.locator('[data-song-id]', { hasText: 'Carrier' }).first();
    // Of the four widths only 390 takes this branch, where delete is reached through the row's
    // menu; from 768 up the row has its own delete button.
    if (width < 600) {
      await row.getByRole('button', { name: '更多' }).click();
      await page.getByRole('menu').waitFor();
      await page.waitForTimeout(400);
      found['row menu'] = await seriousViolations(page);
      await page.getByRole('menuitem', { name: '删除' }).click();
    } else {
      await row.getByRole('button', { name: '删除' }).click();
    }
    await page.getByRole('dialog').waitFor();
    await page.waitForTimeout(400);
    found['delete dialog'] = await seriousViolations(page);
    await stack.shot(page, `delete-dialog-${width}`);
    // Cancelling matters: the stack is shared by the four widths, and each later run looks for the
    // same song again.
    await page.getByRole('button', { name: '取消' }).click();
    // Written before the assertion, so the report exists when the test fails too.
    (await import('node:fs')).writeFileSync(`/tmp/axe-${width}.json`, JSON.stringify(found, null, 1));
    // The expected object takes its keys from found, because 'row menu' exists only at 390; each
    // value must be an empty list.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
    await page.close();
  });
});
