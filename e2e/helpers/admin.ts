// The administrator's requests, sent straight to the server with the demo administrator's
// token: for journeys that need a window closed or a result entered outside the admin screens.
import type { RouteName } from '@corvello/protocol';
import { expect, type Locator, type Page } from '@playwright/test';
import { routeOf } from '../support/fixtures';
import type { E2eServer } from '../support/environment';
import type { UserAccount } from './accounts';
import { post, postOk } from './api';
import {
  answerDialog,
  currentPick,
  dialog,
  type Athlete,
  type Draft,
  type DraftPick,
} from './game';

export function closeWindow(server: E2eServer, admin: UserAccount, pick: DraftPick) {
  return postOk(server, 'closePredictionWindow', {
    authToken: admin.AuthToken,
    pickPKey: pick.PKey,
  });
}

export async function pendingPick(server: E2eServer, admin: UserAccount, draft: Draft) {
  const answer = await post(server, 'pendingPick', {
    authToken: admin.AuthToken,
    draftPKey: draft.PKey,
  });
  return answer.pick as DraftPick | undefined;
}

export function submitResult(
  server: E2eServer,
  admin: UserAccount,
  draft: Draft,
  pick: DraftPick,
  athlete: Athlete,
) {
  return postOk(server, 'submitPick', {
    authToken: admin.AuthToken,
    pickPKey: pick.PKey,
    athletePKey: athlete.PKey,
    draftPKey: draft.PKey,
  });
}

export function renamePick(server: E2eServer, admin: UserAccount, pick: DraftPick, label: string) {
  return postOk(server, 'updatePickName', {
    authToken: admin.AuthToken,
    pickPKey: pick.PKey,
    pickName: label,
  });
}

/** Closes the current pick's window and enters `athlete` as its result; the next pick opens. */
export async function decideCurrentPick(
  server: E2eServer,
  admin: UserAccount,
  draft: Draft,
  athlete: Athlete,
) {
  const pick = await currentPick(server, admin, draft);
  await closeWindow(server, admin, pick);
  const pending = await pendingPick(server, admin, draft);
  if (!pending || String(pending.PKey) !== String(pick.PKey)) {
    throw new Error(
      `After closing pick ${pick.PickNumber}, the pending pick is ${JSON.stringify(pending)}`,
    );
  }
  await submitResult(server, admin, draft, pending, athlete);
  return pick;
}

// --- screens -------------------------------------------------------------------------------

export const adminEntries = [
  'Close Prediction Window',
  'Enter Correct Pick',
  'Update Pick Name',
  'Change Pick Result',
  'Draft Log',
] as const;

/** Waits for the answer to the game route `route` that the page sends next. */
export function answerTo(page: Page, route: RouteName) {
  return page.waitForResponse((response) => routeOf(response.request()) === route);
}

/** From the open menu: closes the window of the pick the app last fetched, as "Close It" does. */
export async function closeWindowFromMenu(
  page: Page,
  menu: Locator,
  pickNumber: number,
): Promise<void> {
  await menu.getByText('Close Prediction Window').click();
  const confirm = dialog(page, 'Close Prediction Window');
  await expect(confirm).toContainText(
    `Are you sure you want to close the prediction window for Pick ${pickNumber}`,
  );
  const closed = answerTo(page, 'closePredictionWindow');
  await answerDialog(page, 'Close Prediction Window', 'Close It');
  expect(await (await closed).json()).toMatchObject({ status: 'success' });
}

/** The open correct-pick entry. */
export function correctPickScreen(page: Page): Locator {
  return page.locator('ion-modal app-admincorrectpick');
}

/** The open change of a pick's result. */
export function changeResultScreen(page: Page): Locator {
  return page.locator('ion-modal app-adminchangeresult');
}

/** The open draft log. */
export function draftLogScreen(page: Page): Locator {
  return page.locator('ion-modal app-admindraftlog');
}

/** The open pick renaming screen. */
export function renameScreen(page: Page): Locator {
  return page.locator('ion-modal app-adminchangepickname');
}
