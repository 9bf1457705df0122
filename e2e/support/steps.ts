// Steps several suites take the same way: a signed-in start after a reload, and a rename.
import type { Page } from '@playwright/test';

import { expect } from './fixtures';

/** Reloads the page and waits for the stored session to bring back the app shell. */
export async function reloadIntoShell(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByTestId('app-shell')).toBeVisible();
}

/** Opens the name sheet from the Me screen, types the name and saves it with Enter. */
export async function renameWithEnter(page: Page, name: string): Promise<void> {
  await page.getByTestId('name-button').click();
  await page.getByTestId('name-editor-field').fill(name);
  await page.getByTestId('name-editor-field').press('Enter');
  await expect(page.getByTestId('name-text')).toHaveText(name);
}
