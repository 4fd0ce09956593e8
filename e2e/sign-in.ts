// Signs in through the login page as the administrator and waits for the home screen.
import type { Page } from 'playwright-core';
import type { Stack } from './harness';

export async function signIn(
  stack: Stack,
  page: Page,
  options: { username?: string; password?: string } = {},
) {
  if (!page.url().startsWith(stack.url)) await page.goto(stack.url + '/login');
  await page.waitForURL(/\/login$/);
  await page.getByLabel('用户名', { exact: true }).fill(options.username ?? 'admin');
  await page.getByLabel('密码', { exact: true }).fill(options.password ?? stack.adminPassword);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/');
}
