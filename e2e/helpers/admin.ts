// The administrator's requests, sent straight to the server with the demo administrator's
// token: for journeys that need a window closed or a result entered outside the admin screens.
import type { E2eServer } from '../support/environment';
import type { UserAccount } from './accounts';
import { post, postOk } from './api';
import { currentPick, type Athlete, type Draft, type DraftPick } from './game';

export function closeWindow(server: E2eServer, admin: UserAccount, pick: DraftPick) {
  return postOk(server, '/admin/closePredictionWindow', {
    authToken: admin.AuthToken,
    pickPKey: pick.PKey,
  });
}

export async function pendingPick(server: E2eServer, admin: UserAccount, draft: Draft) {
  const answer = await post(server, '/admin/pendingPick', {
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
  return postOk(server, '/admin/submitPick', {
    authToken: admin.AuthToken,
    pickPKey: pick.PKey,
    athletePKey: athlete.PKey,
    draftPKey: draft.PKey,
  });
}

export function renamePick(server: E2eServer, admin: UserAccount, pick: DraftPick, label: string) {
  return postOk(server, '/admin/updatePickName', {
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
