// Notifications: the question after a saved prediction, the Notifications screen's switches, and
// a message that goes from the administrator's result through the game server and a push service
// to the app's service worker, which shows it with the app closed.
import { createECDH } from 'node:crypto';
import { type Page } from '@playwright/test';
import {
  launchWithSavedAccount,
  newPlayer,
  registerByApi,
  signInAdminByApi,
} from '../helpers/accounts';
import { decideCurrentPick } from '../helpers/admin';
import { demoDraftName } from '../helpers/drafts';
import {
  acknowledge,
  answerDialog,
  athleteRow,
  athletesOf,
  draftNamed,
  enterDraft,
  openMenu,
  openPicker,
  picker,
} from '../helpers/game';
import { expect, snap, test } from '../support/fixtures';
import { appDirs } from '../support/paths';
import { phone } from '../support/phone';
import { LoopbackPushService, subscribeThrough } from '../support/push-service';
import { startOwnServer } from '../support/server-process';
import { pushDelivery, shownNotifications, workerInControl } from '../support/service-worker';

/**
 * The two switch labels are also selectors: toggle finds a switch by its label, so a changed
 * wording in the app shows up as a switch that cannot be found.
 */
const TEXTS = {
  question: 'Get told when a pick is on the clock?',
  denied: 'Notifications are turned off for Corvello in your settings.',
  unavailable: 'Notifications are not available on this server.',
  pickOnTheClock: 'Tell me when a pick is on the clock',
  resultIn: 'Tell me when a result is in',
};

/** Opens the Notifications screen from the side menu of the gameboard. */
async function openNotifications(page: Page) {
  const open = page.locator('ion-menu.show-menu');
  // isVisible answers at once without waiting. A menu that is already showing is used as it is,
  // and otherwise openMenu brings one up; either way `menu` is a locator to search in.
  const menu = (await open.isVisible())
    ? open
    : await openMenu(page, page.locator('app-gameboard'));
  // Without `exact`, the text would also match any longer entry that contains the word, in any
  // case.
  await menu.getByText('Notifications', { exact: true }).click();
  const screen = page.locator('ion-modal app-notifications');
  // Waiting here lets callers go straight on to checks inside the screen.
  await expect(screen).toBeVisible();
  return screen;
}

/**
 * Gives a locator, not an element: it is looked up anew at each use, so it follows the switch
 * through redraws. The label matches as a part of the switch's text.
 */
function toggle(screen: ReturnType<Page['locator']>, label: string) {
  return screen.locator('ion-toggle').filter({ hasText: label });
}

test('on a server without web push, the Notifications entry says so instead of offering switches', async ({
  page,
  server,
}, testInfo) => {
  const user = await registerByApi(server, newPlayer('Quiet'));
  await launchWithSavedAccount(page, user);
  await enterDraft(page, await demoDraftName(server));
  const screen = await openNotifications(page);
  // The text comes first because a count of zero also holds on a screen that has not filled in
  // yet; once the text shows, the absence of switches means something.
  await expect(screen.getByText(TEXTS.unavailable)).toBeVisible();
  await expect(screen.locator('ion-toggle')).toHaveCount(0);
  await snap(page, testInfo, 'notifications-unavailable');
});

test('a result and the next pick reach the app closed: the question, the switches, the server, a push service and the service worker', async ({
  browser,
}, testInfo) => {
  // The server's VAPID key pair, as `push-keys` prints one.
  const vapid = createECDH('prime256v1');
  // The key getters used for the server's environment throw until a pair exists. The public key is
  // read as the uncompressed point: 65 bytes, so 87 base64url characters.
  vapid.generateKeys();
  const pushService = await LoopbackPushService.start();
  const own = await startOwnServer({
    name: 'push',
    draftName: 'Push Journey Draft',
    appDir: appDirs.production,
    env: {
      CORVELLO_VAPID_PUBLIC_KEY: vapid.getPublicKey('base64url'),
      CORVELLO_VAPID_PRIVATE_KEY: vapid.getPrivateKey('base64url'),
      CORVELLO_VAPID_SUBJECT: 'mailto:draft.admin@corvello.test',
      // The push service above answers plain http on loopback.
      CORVELLO_PUSH_LOOPBACK_HTTP: '1',
    },
  });
  const server = own.server;
  // Relative addresses in this context resolve against the server just started, and service
  // workers may register, which the last step depends on.
  const context = await browser.newContext({
    ...phone,
    baseURL: server.url,
    serviceWorkers: 'allow',
  });
  try {
    const page = await context.newPage();
    const admin = await signInAdminByApi(server);
    const draft = await draftNamed(server, admin, 'Push Journey Draft');
    // The first athlete is both the player's prediction and, later, the administrator's result.
    // That is why the message expected at the end says the prediction was right.
    const [chosen] = await athletesOf(server, admin, draft);
    const player = await registerByApi(server, newPlayer('Buzz'));
    await subscribeThrough(page, pushService.device('buzz-phone'));
    await launchWithSavedAccount(page, player);
    await enterDraft(page, draft.Name);
    await workerInControl(page);

    await test.step('after the first saved prediction the gameboard asks; the system refuses', async () => {
      const modal = await openPicker(page);
      await athleteRow(modal, chosen.Name).click();
      await answerDialog(page, 'Confirm Your Prediction', 'Submit Pick');
      await expect(picker(page)).toHaveCount(0);
      const question = page.locator('app-gameboard .push-question');
      await expect(question).toContainText(TEXTS.question);
      await snap(page, testInfo, 'push-question');
      // Nobody has allowed notifications: the browser answers "denied".
      await question.getByRole('button', { name: 'Turn On' }).click();
      // A refusal ends the question as well: once the message is acknowledged, the gameboard no
      // longer shows it.
      await acknowledge(page, TEXTS.denied);
      await expect(question).toHaveCount(0);
    });

    await test.step('allowed, both switches go on: the device subscribes, the server keeps them', async () => {
      // Granted only now, because the step before needs the browser to refuse. The grant covers
      // just this server's origin.
      await context.grantPermissions(['notifications'], { origin: server.url });
      const screen = await openNotifications(page);
      const pickSwitch = toggle(screen, TEXTS.pickOnTheClock);
      const resultSwitch = toggle(screen, TEXTS.resultIn);
      // Both start off, so the refused attempt before has switched nothing on.
      await expect(pickSwitch).not.toBeChecked();
      await expect(resultSwitch).not.toBeChecked();
      await pickSwitch.click();
      await expect(pickSwitch).toBeChecked();
      // The first switch's saving has to be over before the second is clicked, so that the two
      // saves do not overlap.
      await expect(screen.locator('ion-spinner.saving')).toHaveCount(0);
      await resultSwitch.click();
      await expect(screen.locator('ion-spinner.saving')).toHaveCount(0);
      // Checked after the saving indicator has gone, so that the state seen is the one left by the
      // save and not just by the click.
      await expect(resultSwitch).toBeChecked();
      await snap(page, testInfo, 'notifications-on');

      // As the server has them on the next visit.
      await screen.getByRole('button', { name: 'Close' }).click();
      // `screen` and `again` use the same selector. Without this wait, the closing screen could
      // pass for the newly opened one.
      await expect(screen).toHaveCount(0);
      const again = await openNotifications(page);
      await expect(toggle(again, TEXTS.pickOnTheClock)).toBeChecked();
      await expect(toggle(again, TEXTS.resultIn)).toBeChecked();
      await again.getByRole('button', { name: 'Close' }).click();
      await expect(again).toHaveCount(0);
    });

    await test.step('the result moves the draft on: one message with both lines, shown by the worker', async () => {
      // One call causes both events the player switched on: the result of pick 1 and pick 2 coming
      // on the clock. They are expected as two lines of a single message, hence the count of 1
      // below.
      await decideCurrentPick(server, admin, draft, chosen);
      // The open app hears it on its live stream, which the service worker leaves alone.
      await expect(page.locator('app-gameboard .pick-headline')).toHaveText(
        'Pick 2 · Pine Valley Rams',
      );
      await expect.poll(() => pushService.messages.length, { timeout: 20_000 }).toBe(1);
      const [message] = pushService.messages;
      expect(message.headers['urgency']).toBe('high');
      // A push service replaces an undelivered message with a newer one of the same topic, and a
      // browser does likewise with shown notifications of the same tag. Both are made from the
      // draft's key: for key 7, `draft-7`.
      expect(message.headers['topic']).toBe(`draft-${draft.PKey}`);
      // What the message carries, and what the worker shows of it.
      const notification = {
        title: 'Corvello',
        body: `Pick 1: ${chosen.Name}. Your prediction was right.\nPick 2 is on the clock: Pine Valley Rams. Make your prediction.`,
        tag: `draft-${draft.PKey}`,
        data: {
          onActionClick: {
            default: {
              operation: 'navigateLastFocusedOrOpen',
              url: `/gamecontainer/${draft.PKey}/gameboard`,
            },
          },
        },
      };
      // The same object is compared twice: here inside the `notification` wrapper the server
      // sends, and below without it, as the worker shows it.
      expect(JSON.parse(message.text)).toEqual({ notification });

      const delivery = await pushDelivery(context, page);
      // The worker is given the very text the push service received, so the notification shown
      // comes from the server's message and not from the expected object above.
      await delivery.deliver(message.text);
      await expect.poll(() => shownNotifications(page)).toEqual([notification]);
      await delivery.close();
    });
  } finally {
    // Stopped in the reverse order of starting, also when a step fails: the browser goes before
    // the server it talks to, and the server before the push service it sends to.
    await context.close();
    await own.stop();
    await pushService.close();
  }
});
