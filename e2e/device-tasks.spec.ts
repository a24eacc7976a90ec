import { test, expect, storeText, screenshot } from './fixtures';

test.describe('device tasks in a browser', () => {
  test('stores the version record, compares nothing, and registers no push', async ({ page, openApp }) => {
    await openApp();
    await expect.poll(() => storeText(page, 'versionData')).not.toBeNull();
    const record = JSON.parse((await storeText(page, 'versionData')) as string);
    expect(record).toHaveProperty('android');
    expect(record).toHaveProperty('ios');
    // Give a late alert the chance to appear: none may, and no push ids are stored.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await storeText(page, 'DeviceData')).toBeNull();
  });

  test('going offline shows the offline alert; "Ok" closes it and the app goes on', async ({
    page,
    context,
    openApp,
  }) => {
    await openApp();
    await expect(page.locator('page-login')).toBeVisible();
    // In a browser the alert's and the network plugin's code arrive just after the first screen
    // (on a phone they are in the app's own files): go offline once they are here, as a person
    // who loses the connection a moment later would, not while they are still on their way.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('You are Offline')).toBeVisible();
    await expect(alert.getByText('Turn on Wi-Fi or mobile data.')).toBeVisible();
    await screenshot(page, 'device-offline-alert');

    // A tap beside the alert does not close it.
    await page.locator('ion-alert ion-backdrop').click({ force: true });
    await expect(alert.getByText('You are Offline')).toBeVisible();

    await context.setOffline(false);
    await expect(alert.getByText('You are Offline')).toBeVisible();
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('page-login')).toBeVisible();
  });
});
