/*
 * Shows the leagues held by LeaguesService and sends the player's changes back through it; the
 * page itself keeps only the loading flag, the opened member lists and two Once guards. A change
 * passes through act, which admits one at a time, then asks a question or a name, then calls the
 * service under showLoading, and a notice follows only when the result is ok. A refresh fetches
 * the leagues first and then reloads each member list that is open. The map of member lists is
 * replaced, not altered in place, because a signal notifies its readers only when it gets a new
 * value.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  add,
  chevronDown,
  chevronUp,
  create,
  enter,
  exit,
  key,
  people,
  personRemove,
  shareSocial,
  trash,
} from 'ionicons/icons';
import { SHARE } from '../../platform/share';
import { LeaguesService } from '../../services/leagues-service';
import { NimbrelService } from '../../services/nimbrel-service';
import { type Key, type LeaderboardEntry, type League, sameKey } from '../../services/records';
import { INVITATION_BASE, joinLeagueUrl, leagueInvitation } from '../../shared/invitation';
import { Once } from '../../shared/once';
import { refreshThenComplete, type RefreshEvent } from '../../shared/pull-to-refresh';
import { TextPrompt } from '../../shared/text-prompt';
import { DRAFT_PARAM, gameTabUrl } from '../gamecontainer/draft-guard';

/** The longest league name, as for a player's name. */
export const LEAGUE_NAME_MAX = 100;
/**
 * Shown by askName when the prompt is confirmed with no text; a cancelled prompt shows nothing.
 */
export const LEAGUE_NAME_MISSING = "Enter the league's name.";
/**
 * Used only when the share ends in 'copied', since the player would otherwise see no sign that
 * anything happened.
 */
export const INVITATION_COPIED = 'Invitation copied';
const NOTICE_MS = 3000;

/**
 * The player's leagues in the entered draft, over its game tabs: each with its member count,
 * owner and invite code (shared with a button); creating one, joining one by code, leaving;
 * and for the owner renaming, a new code, deleting, and removing members. Every change asks
 * first where it cannot be undone, runs under a spinner, and counts once per tap.
 */
@Component({
  selector: 'app-leagues',
  templateUrl: './leagues.html',
  styleUrl: './leagues.scss',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonNote,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
})
export class LeaguesPage implements OnInit {
  protected readonly leaguesService = inject(LeaguesService);
  protected readonly nimbrelService = inject(NimbrelService);
  private readonly navController = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  private readonly share = inject(SHARE);
  private readonly invitationBase = inject(INVITATION_BASE);
  private readonly textPrompt = inject(TextPrompt);

  /**
   * Read once from the route's snapshot, so a page instance stays with the draft it was opened
   * for. The fields initialise from top to bottom: route has to stand above this one, and this one
   * above backHref.
   */
  protected readonly draftPKey = this.route.snapshot.paramMap.get(DRAFT_PARAM) ?? '';
  protected readonly backHref = gameTabUrl(this.draftPKey, 'leaderboard');
  /** Every change counts once: nothing more is sent while one is asked about or in flight. */
  protected readonly acting = new Once();
  /**
   * Kept apart from acting, so an open share sheet does not hold up a change, nor a change the
   * sheet.
   */
  private readonly sharing = new Once();
  /** True while the leagues are being fetched. */
  protected readonly loading = signal(false);
  /** The members shown, by league (owners only); absent while being fetched. */
  protected readonly members = signal<ReadonlyMap<string, LeaderboardEntry[] | undefined>>(
    new Map(),
  );

  constructor() {
    // Registers the icons by name for the template's ion-icon elements; an icon used there also
    // has to be listed here.
    addIcons({
      add,
      chevronDown,
      chevronUp,
      create,
      enter,
      exit,
      key,
      people,
      personRemove,
      shareSocial,
      trash,
    });
  }

  ngOnInit(): void {
    // Not awaited: the page renders at once, with loading set, and fills in when the leagues
    // arrive.
    void this.refresh();
  }

  async refresh(): Promise<void> {
    this.loading.set(true);
    try {
      // Only the leagues are awaited. The boards reload on their own afterwards, so loading ends
      // without waiting for them. Each board reply installs a new map, which leaves the one this
      // loop walks untouched.
      await this.leaguesService.getLeagues();
      // Members shown stay shown, up to date.
      for (const leaguePKey of this.members().keys()) void this.loadMembers(leaguePKey);
    } finally {
      // In a finally block, so that a fetch that throws does not leave the page loading for good.
      this.loading.set(false);
    }
  }

  doRefresh(event: RefreshEvent): Promise<void> {
    return refreshThenComplete(event, () => this.refresh());
  }

  /**
   * Without a signed-in user nobody matches: the undefined check comes before the keys are
   * compared.
   */
  protected isMe(entry: LeaderboardEntry): boolean {
    const me = this.nimbrelService.currentUser()?.PKey;
    return me !== undefined && sameKey(me, entry.PKey);
  }

  /**
   * Undefined has two meanings here: the list is hidden, or it is open and still being fetched.
   * Use showingMembers to tell them apart.
   */
  protected membersOf(league: League): LeaderboardEntry[] | undefined {
    return this.members().get(String(league.PKey));
  }

  /**
   * Tests for the entry, not its value, because an open list holds undefined until its board
   * arrives.
   */
  protected showingMembers(league: League): boolean {
    return this.members().has(String(league.PKey));
  }

  /** Shows or hides a league's members (its board), for its owner. */
  toggleMembers(league: League): void {
    // The map is keyed by text, so a PKey of 40 and one of '40' reach the same entry. Every access
    // has to convert the key in the same way.
    const leaguePKey = String(league.PKey);
    if (this.members().has(leaguePKey)) {
      // Hiding drops the entry with its list, so showing the members again fetches them afresh.
      this.members.update((shown) => without(shown, leaguePKey));
      return;
    }
    // The entry has to exist before the fetch starts: it marks the list as open, and loadMembers
    // stores its reply only for an open list.
    this.members.update((shown) => new Map(shown).set(leaguePKey, undefined));
    void this.loadMembers(leaguePKey);
  }

  /**
   * Serves both the first opening and a refresh. During a refresh the old list stays visible until
   * the reply replaces it.
   */
  private async loadMembers(leaguePKey: string): Promise<void> {
    const board = await this.leaguesService.getLeagueLeaderboard(leaguePKey);
    // The list may have been hidden while the board was on its way. The reply is then dropped and
    // the same map handed back, so the list does not reopen and no reader is notified. A failed
    // fetch, or one without a value, stores an empty list, which ends the fetching state.
    this.members.update((shown) =>
      shown.has(leaguePKey)
        ? new Map(shown).set(leaguePKey, board.ok ? (board.value ?? []) : [])
        : shown,
    );
  }

  /** Asks for a name, then creates the league; the player owns it. */
  createLeague(): Promise<void> {
    // The prompt runs inside act too, so a second tap while the name is being asked for opens no
    // second prompt.
    return this.act(async () => {
      const name = await this.askName(
        'Create League',
        'Name your league. Its members see it.',
        'Create',
      );
      // Cancelled or left empty; askName has already said what was needed.
      if (name === undefined) return;
      await this.nimbrelService.showLoading('Creating League...', async () => {
        const created = await this.leaguesService.createLeague(name);
        // The notice takes the name from the reply, not the text that was typed.
        if (created.ok) {
          this.nimbrelService.toast(
            `You created ${created.value.Name}. Share its code to invite friends.`,
            NOTICE_MS,
          );
        }
      });
    });
  }

  joinLeague(): void {
    void this.navController.navigateForward(joinLeagueUrl(this.draftPKey));
  }

  /** Hands the league's invitation (its name, code and join link) to the share sheet. */
  async shareLeague(league: League): Promise<void> {
    // The text is put together before the guard, from the league as it was when tapped.
    const text = leagueInvitation(this.nimbrelService.appName(), league, this.invitationBase);
    // One share sheet at a time: a second tap would be refused by it and copy the text instead.
    await this.sharing.run(async () => {
      // A share that fails is logged and goes no further, so the tap's promise still resolves.
      try {
        const outcome = await this.share.shareText(text);
        if (outcome === 'copied') this.nimbrelService.toast(INVITATION_COPIED, NOTICE_MS);
      } catch (err) {
        console.log('LeaguesPage -> shareLeague -> err', err);
      }
    });
  }

  leaveLeague(league: League): Promise<void> {
    // The consequence told in the question depends on ownership and size. An owner among 3 members
    // reads that the league passes on, an owner with a count of 1 that it is deleted, and any
    // other member that the code lets them back in. The count goes through Number before it is
    // compared.
    const handOver =
      league.IsOwner && Number(league.MemberCount) > 1
        ? ' You own it: it goes to its longest-standing member.'
        : league.IsOwner
          ? ' You are its only member: it is deleted.'
          : ' You can join again with its code.';
    return this.act(async () => {
      if (!(await this.ask(`Leave ${league.Name}?${handOver}`, 'Leave League', 'Leave'))) return;
      await this.nimbrelService.showLoading('Leaving League...', async () => {
        const left = await this.leaguesService.leaveLeague(league.PKey);
        if (left.ok) this.nimbrelService.toast(`You left ${league.Name}.`, NOTICE_MS);
      });
    });
  }

  renameLeague(league: League): Promise<void> {
    return this.act(async () => {
      const name = await this.askName(
        'Rename League',
        'The new name, as its members will see it.',
        'Rename',
        league.Name,
      );
      // An unchanged name is not sent. The comparison is exact, so changing 'Gym' to 'gym' still
      // counts as a rename.
      if (name === undefined || name === league.Name) return;
      await this.nimbrelService.showLoading('Renaming League...', async () => {
        const renamed = await this.leaguesService.renameLeague(league.PKey, name);
        if (renamed.ok)
          this.nimbrelService.toast(`The league is now ${renamed.value.Name}.`, NOTICE_MS);
      });
    });
  }

  renewCode(league: League): Promise<void> {
    return this.act(async () => {
      const asked = await this.ask(
        `Make a new code for ${league.Name}? The code ${league.Code} stops working: friends who have not joined yet need the new one. Members stay members.`,
        'New Code',
        'Make New Code',
      );
      if (!asked) return;
      await this.nimbrelService.showLoading('Making a New Code...', async () => {
        const renewed = await this.leaguesService.renewLeagueCode(league.PKey);
        // The code shown comes from the reply; league.Code is the one the question named as
        // ending.
        if (renewed.ok) {
          this.nimbrelService.toast(
            `The new code of ${league.Name} is ${renewed.value.Code}.`,
            NOTICE_MS,
          );
        }
      });
    });
  }

  deleteLeague(league: League): Promise<void> {
    return this.act(async () => {
      const asked = await this.ask(
        `Delete ${league.Name} for all its members? Its board and code go for good; the scores stay on everyone's board.`,
        'Delete League',
        'Delete League',
      );
      if (!asked) return;
      await this.nimbrelService.showLoading('Deleting League...', async () => {
        const deleted = await this.leaguesService.deleteLeague(league.PKey);
        if (deleted.ok) {
          // Refresh reloads the board of every key in this map, so a deleted league has to leave
          // it or its board would be requested again.
          this.members.update((shown) => without(shown, String(league.PKey)));
          this.nimbrelService.toast(`${league.Name} is deleted.`, NOTICE_MS);
        }
      });
    });
  }

  removeMember(league: League, member: LeaderboardEntry): Promise<void> {
    return this.act(async () => {
      const asked = await this.ask(
        `Remove ${member.Name} from ${league.Name}? The code still works for them: make a new code to keep them out.`,
        'Remove Member',
        'Remove',
      );
      if (!asked) return;
      await this.nimbrelService.showLoading('Removing Member...', async () => {
        const removed = await this.leaguesService.removeLeagueMember(league.PKey, member.PKey);
        // On failure the list stays as it was, with the member still in it.
        if (!removed.ok) return;
        this.members.update((shown) => {
          // The member is taken out of the list at hand without fetching the board again: removing
          // 55 from entries 7 and 55 leaves 7. If the board is still being fetched, listed is
          // undefined and stays so.
          const listed = shown.get(String(league.PKey));
          return new Map(shown).set(
            String(league.PKey),
            listed?.filter((entry) => !sameKey(entry.PKey, member.PKey)),
          );
        });
        this.nimbrelService.toast(`${member.Name} is no longer in ${league.Name}.`, NOTICE_MS);
      });
    });
  }

  /**
   * The common entrance for changes. The action covers the question as well as the request, so the
   * guard is held from the tap until the service has answered or the player has cancelled.
   */
  private async act(action: () => Promise<void>): Promise<void> {
    await this.acting.run(action);
  }

  private async ask(message: string, title: string, goAhead: string): Promise<boolean> {
    // Confirm answers with the position of the button counted from one: 1 is goAhead, 2 is Cancel.
    // Any answer other than 1 counts as no, so goAhead has to stay first in the list.
    return (await this.nimbrelService.confirm(message, title, [goAhead, 'Cancel'])) === 1;
  }

  /** A league name, asked for; undefined when cancelled or left empty (which is said). */
  private async askName(
    title: string,
    message: string,
    confirmLabel: string,
    value?: string,
  ): Promise<string | undefined> {
    // A rename passes the current name as value, to be edited; a creation leaves it undefined.
    const name = await this.textPrompt.ask({
      title,
      message,
      label: 'League name',
      value,
      confirmLabel,
      maxLength: LEAGUE_NAME_MAX,
    });
    // An empty text means the prompt was confirmed without a name, while undefined means it was
    // cancelled, and only the former gets the alert. The alert is not awaited, so the change ends
    // without waiting for it to be closed.
    if (name === '') void this.nimbrelService.alert(LEAGUE_NAME_MISSING);
    // Turns the empty text into undefined as well, so callers have one case to test for.
    return name || undefined;
  }
}

/**
 * Copies the map before deleting, which gives the signal a new value and leaves the old map intact
 * for whoever is reading it. The key is converted to text as it was when stored; one that is not
 * there simply yields an equal copy.
 */
function without<V>(map: ReadonlyMap<string, V>, key: Key): ReadonlyMap<string, V> {
  const next = new Map(map);
  next.delete(String(key));
  return next;
}
