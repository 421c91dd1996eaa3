/*
 * Opens the scanner from a form that already holds a number, cancels it and checks that the number
 * is still there.
 */
import { signIn } from '../support/app';
import { createUser } from '../support/server';
import { expect, test } from '../support/test';

// A camera that shows no code, so the scanner waits until it is cancelled.
test.use({ fakeCameraQrText: '' });

test('a cancelled scan keeps what was typed', async ({ page }) => {
  await signIn(page, createUser('scan-cancel'));
  await page.getByRole('tab', { name: '拍照' }).tap();
  await page.getByTestId('order-no').fill('typed WO-7');
  await page.getByTestId('order-no-scan').tap();
  await expect(page.getByTestId('scanner-screen')).toBeVisible();
  await page.getByText('Cancel', { exact: true }).tap();
  // The scanner has to be gone first, so that the value is read from the form the user returns to.
  await expect(page.getByTestId('scanner-screen')).toHaveCount(0);
  await expect(page.getByTestId('order-no')).toHaveValue('typed WO-7');
});
