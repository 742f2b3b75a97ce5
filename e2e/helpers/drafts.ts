// Which draft a journey plays: the demo draft that `serve` seeds, or a journey's own draft.
import type { E2eServer } from '../support/environment';
import { journeyDrafts } from '../support/environment';
import { signInAdminByApi } from './accounts';
import { postOk } from './api';
import { draftNamed, type Draft } from './game';

const journeyNames = new Set<string>(Object.values(journeyDrafts));

/** The demo draft's name: the one draft on offer that no journey imported. */
export async function demoDraftName(server: E2eServer): Promise<string> {
  const admin = await signInAdminByApi(server);
  const answer = await postOk(server, 'drafts', { authToken: admin.AuthToken });
  const demo = (answer.drafts as Draft[]).find((draft) => !journeyNames.has(draft.Name));
  if (!demo) throw new Error('The demo draft is not on offer');
  return demo.Name;
}

export async function journeyDraft(
  server: E2eServer,
  which: keyof typeof journeyDrafts,
): Promise<Draft> {
  return draftNamed(server, await signInAdminByApi(server), journeyDrafts[which]);
}
