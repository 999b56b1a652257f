/*
 * Walks through a player's account in a real browser against a running server: first start,
 * one-tap account, installed offline start, sign-up and password reset. Each test acts through the
 * page and then checks what the player sees, mostly the greeting in the side panel, which shows
 * who is logged in. Where the page cannot tell enough, the tests look behind it, at the requests
 * sent, the server's metrics and the mails written to its outbox folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  createOneTapAccount,
  dismissAlert,
  dismissDailyMessage,
  expect,
  logIn,
  openSidePanel,
  screenshot,
  serverDataDir,
  test,
} from './fixtures.ts';

test('first start shows the login popup and sends nothing until the player acts', async ({ page }) => {
  const requests: string[] = [];
  // Attached before the page is opened, so that requests sent during the load are caught as well.
  page.on('request', (r) => {
    if (r.url().includes('/CardTemplate/') && r.method() === 'POST') requests.push(r.url());
  });
  await page.goto('/');
  await expect(page.locator('#popup-login #btnSignIn')).toBeVisible();
  // Without a close button the player cannot click the login popup away before signing in.
  await expect(page.locator('#popup-login .popupClose')).toHaveCount(0);
  // Whatever the start sends goes out with the load: once the network has been quiet a while, it is all in.
  await page.waitForLoadState('networkidle');
  expect(requests).toEqual([]);
  await screenshot(page, 'login');

  await page.locator('#btnSignIn').click();
  await expect(page.locator('#loginMessage')).toHaveText('Sorry, missing ID or password');
  await page.locator('#loginUser').fill('Ravenna');
  await page.locator('#loginPassword').fill('wrong-password');
  await page.locator('#btnSignIn').click();
  await expect(page.locator('#loginMessage')).toHaveText('Sorry, Not a valid user');
  await expect(page.locator('#popup-login')).toBeVisible();
});

test('a one-tap account is adopted and restored after a reload', async ({ page }) => {
  const name = await createOneTapAccount(page);
  await openSidePanel(page);
  await expect(page.locator('#sidePanelGreeting')).toHaveText(`Hi, ${name}`);
  await expect(page.locator('#registerNow')).toBeVisible();
  await screenshot(page, 'side-panel');

  // Only what the browser has kept survives a reload, so the same name in the greeting shows that
  // the account was restored and not created anew.
  await page.reload();
  await expect(page.locator('#sidePanelGreeting')).toHaveText(`Hi, ${name}`);
  await expect(page.locator('#sidePanelCredit')).toHaveText(/Credit: \d+/);
  await expect(page.locator('#popup-login')).toBeHidden();

  // The operator's metrics counted this journey's requests.
  const metrics = await (await page.request.get('/metrics')).text();
  // The [1-9] asks for a count that starts with a non-zero digit, so a counter that exists but
  // stands at 0 fails.
  expect(metrics).toMatch(/morvane_requests_total\{task="defaultAccount",status="200"\} [1-9]/);
  expect(metrics).toMatch(/morvane_requests_total\{task="userInfo",status="200"\} [1-9]/);
  expect((await (await page.request.get('/healthz')).json()).status).toBe('ok');
});

test('the app is installable: a manifest with icons and a service worker for an offline start', async ({
  page,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // The manifest's address may be relative, so it is resolved against the page's address before it
  // is fetched. The icons below are treated the same way.
  const manifest = await (await page.request.get(new URL(href!, page.url()).toString())).json();
  expect(manifest).toMatchObject({ name: 'Morvane', display: 'standalone' });
  for (const icon of manifest.icons) {
    expect((await page.request.get(new URL(icon.src, page.url()).toString())).status()).toBe(200);
  }
  // The ready promise settles only once a worker is active, so the offline part below cannot start
  // too early. The scope has to be the site's root for the worker to cover the start page.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(scope).toBe(new URL('/', page.url()).toString());

  // Offline, the app starts from its kept files; a page of the server is never answered with the app.
  await page.reload();
  await page.context().setOffline(true);
  await page.goto('/');
  await expect(page.locator('ion-app')).toBeAttached();
  // The navigation has to fail here. If the worker answered it with the app's kept page, a reset
  // link would open the game instead of the reset form.
  await expect(page.goto('/reset-password?token=abc')).rejects.toThrow();
  await page.context().setOffline(false);
});

test('sign-up reports bad fields in order, succeeds, and the new name logs in elsewhere', async ({
  page,
  secondPhone,
}) => {
  await createOneTapAccount(page);
  await openSidePanel(page);
  await page.locator('#registerNow').click();
  await expect(page.locator('#popup-signup #eulaText')).toBeVisible();
  // The time in base 36 makes a fresh name on each run from letters and digits only, so it passes
  // the check on special characters.
  const name = `Crow${Date.now().toString(36)}`;
  // Each row has a single bad field, so the expected message can only come from that field:
  // 'short' has 5 characters, and the last name differs from the good one by its "!".
  const attempts: [string, string, string, string][] = [
    ['', 'a@b.c', 'password1', 'Please fill out all the fields'],
    [name, 'nobody.example', 'password1', 'Not a valid email'],
    [name, 'crow@example.com', 'short', 'Please make sure password is 8 characters or more.'],
    [`${name}!`, 'crow@example.com', 'password1', 'No special characters for User name'],
  ];
  for (const [user, email, password, message] of attempts) {
    await page.locator('#signupUser').fill(user);
    await page.locator('#signupEmail').fill(email);
    await page.locator('#signupPassword').fill(password);
    await page.locator('#btnSignUp').click();
    // The EULA question comes before the fields are checked, so it has to be answered for each bad
    // attempt too.
    await dismissAlert(page, 'Do you agree to the terms of the EULA?');
    await dismissAlert(page, message);
  }
  await page.locator('#signupUser').fill(name);
  await page.locator('#signupEmail').fill(`${name}@example.com`);
  await page.locator('#signupPassword').fill('password1');
  await page.locator('#btnSignUp').click();
  await dismissAlert(page, 'Do you agree to the terms of the EULA?');
  await dismissAlert(page, 'Thanks for registering. Go forth and trade.');
  await expect(page.locator('#popup-signup')).toBeHidden();
  await expect(page.locator('#registerNow')).toBeHidden();
  await expect(page.locator('#sidePanelGreeting')).toHaveText(`Hi, ${name}`);

  // Logging in ignores the case of the name, while the greeting shows it as it was registered.
  await logIn(secondPhone, name.toLowerCase(), 'password1');
  await expect(secondPhone.locator('#sidePanelGreeting')).toHaveText(`Hi, ${name}`);
});

test('the forgotten-password mail sets a new password that then logs in', async ({ page }) => {
  await page.goto('/');
  await page.locator('#lnkForgot').click();
  await page.locator('#btnResend').click();
  await dismissAlert(page, 'Please provide an email');
  await page.locator('#forgotEmail').fill('nobody@nowhere.example');
  await page.locator('#btnResend').click();
  await dismissAlert(page, 'Sorry, no email found');
  await page.locator('#forgotEmail').fill('silas@morvane.local');
  await page.locator('#btnResend').click();
  await dismissAlert(page, 'Email sent with password');

  const outbox = path.join(serverDataDir(), 'outbox');
  let link: string | undefined;
  // The mail may be written after the page has confirmed it, so the outbox is read again until a
  // link turns up.
  await expect
    .poll(() => {
      // The folder may not exist before the first mail; that counts as no mail yet instead of
      // throwing.
      const mails = fs.existsSync(outbox)
        ? fs.readdirSync(outbox).map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
        : [];
      const mail = mails.find((m) => m.includes('silas@morvane.local'));
      // The body may be quoted-printable: join its soft line breaks and decode "=3D".
      const text = mail
        ?.replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_, h) => String.fromCharCode(parseInt(h, 16)));
      link = text ? /http\S+reset-password\?token=[A-Za-z0-9_-]+/.exec(text)?.[0] : undefined;
      return link;
    })
    .toBeTruthy();
  await page.goto(link!);
  await page.locator('#password').fill('new-lantern-9');
  await page.locator('#repeat').fill('new-lantern-9');
  await page.getByRole('button', { name: 'SET PASSWORD' }).click();
  await expect(page.getByRole('status')).toContainText('Your password has been changed');

  // Only a login with the new password proves the change; the status text alone would not.
  await logIn(page, 'Silas', 'new-lantern-9');
  await dismissDailyMessage(page);
  await expect(page.locator('#sidePanelGreeting')).toHaveText('Hi, Silas');
});
