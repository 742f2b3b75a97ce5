import { Component, ElementRef, OnInit, inject, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { chevronForward, logoApple, logoFacebook, mail, trash } from 'ionicons/icons';
import { AppService } from '../../services/app-service';
import {
  AppleLoginResult,
  FacebookLoginResult,
  NimbrelFacebookService,
} from '../../services/nimbrel-facebook-service';
import { NimbrelService } from '../../services/nimbrel-service';
import type { Draft, Result, SignedIn } from '../../services/records';
import { AccountDeletionLauncher } from '../../services/account-deletion-launcher';
import { Once } from '../../shared/once';
import { privacyPolicyUrl } from '../../shared/privacy';
import { refreshThenComplete, type RefreshEvent } from '../../shared/pull-to-refresh';
import { SignInReturn } from '../../shared/sign-in-return';
import { gameTabUrl } from '../gamecontainer/draft-guard';
import { StartupSequence } from './startup';

/** What "Login with Facebook" says off the native shell. */
export const facebookInTheApp = (appName: string) =>
  `Facebook sign-in is available in the ${appName} app.`;

/** The signed-out home screen's word on the game and its scoring. */
export const HOW_TO_PLAY = [
  'Predict the athlete for each pick while it is on the clock.',
  'A right prediction scores one point.',
  'The leaderboard shows who called the most.',
] as const;

/** Sent as the email when the identity provider gives none. */
export const NO_EMAIL = 'notprovided';

/** The front door: sign-in choices without an account, the drafts on offer with one. */
@Component({
  selector: 'app-home',
  templateUrl: './home.html',
  styleUrl: './home.scss',
  imports: [
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonButton,
    IonIcon,
    IonCard,
    IonCardContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
  ],
})
export class HomePage implements OnInit {
  protected readonly nimbrelService = inject(NimbrelService);
  protected readonly appService = inject(AppService);
  protected readonly nimbrelFacebookService = inject(NimbrelFacebookService);
  private readonly navController = inject(NavController);
  private readonly startup = inject(StartupSequence);
  protected readonly signInReturn = inject(SignInReturn);
  protected readonly howToPlay = HOW_TO_PLAY;
  protected readonly accountDeletion = inject(AccountDeletionLauncher);
  /** Entering a draft and signing in each count once per tap. */
  private readonly entering = new Once();
  private readonly signingIn = new Once();

  private readonly logo = viewChild<ElementRef<HTMLElement>>('logo');

  /** Whether the "Login with Apple" button is shown; nothing sets it. */
  showAppleLoginButton = false;

  constructor() {
    addIcons({ logoFacebook, logoApple, mail, chevronForward, trash });
  }

  ngOnInit(): void {
    void this.startup.run();
    // The logo stands under the splash (so the page is drawn whole behind it), and makes its
    // entrance once the splash has gone, where the player sees it.
    void this.startup.splashHidden.then(() => {
      const logo = this.logo()?.nativeElement;
      if (logo) this.nimbrelService.animate(logo, 'fadeInRightBig');
    });
  }

  isApple(): boolean {
    return (this.nimbrelService.Device().platform ?? '').toLowerCase() === 'ios';
  }

  goToLogin(): void {
    void this.navController.navigateForward('/login');
  }

  goToRegister(): void {
    void this.navController.navigateForward('/register');
  }

  async enterDraft(draft: Draft): Promise<void> {
    await this.entering.run(() =>
      this.nimbrelService.showLoading('Loading...', async () => {
        this.appService.selectedDraftPKey = draft.PKey;
        const athletes = await this.appService.getAthletes();
        if (!athletes.ok && athletes.failure.kind === 'sessionEnded') return;
        await this.navController.navigateForward(gameTabUrl(draft.PKey));
      }),
    );
  }

  logout(): void {
    this.appService.logout();
  }

  /** Deletes the signed-in account, once confirmed (and the password given again). */
  async deleteAccount(): Promise<void> {
    await this.accountDeletion.run();
  }

  /** The privacy policy, on the game server. */
  openPrivacyPolicy(): void {
    this.nimbrelService.openExternalWebsite(privacyPolicyUrl(this.nimbrelService.baseUrl()));
  }

  doRefresh(event: RefreshEvent): Promise<void> {
    return refreshThenComplete(event, async () => {
      if (this.nimbrelService.currentUser()) await this.appService.getDrafts();
    });
  }

  animatePulse(event: Event): void {
    this.nimbrelService.animate(event.currentTarget as HTMLElement, 'pulse', 50);
  }

  /**
   * Drops a finished animation's classes from the logo: a page hidden under another one
   * would otherwise replay it each time the player comes back.
   */
  protected settleLogo(event: AnimationEvent): void {
    (event.target as HTMLElement).classList.remove('animated', event.animationName);
  }

  async loginFacebook(): Promise<void> {
    await this.signingIn.run(async () => {
      // A browser (a phone's too) has no Facebook sign-in: say where it is, rather than nothing.
      if (!(await this.nimbrelService.onDevice())) {
        this.nimbrelService.toast(facebookInTheApp(this.nimbrelService.appName()), 4000);
        return;
      }
      const result = await this.nimbrelFacebookService.facebookLogin(
        ['public_profile', 'email'],
        'name,email',
      );
      await this.createFacebookUser(result);
    });
  }

  async createFacebookUser(result: FacebookLoginResult | undefined): Promise<void> {
    if (result?.status !== 'success' || !('user' in result)) return;
    const { user, token } = result;
    await this.nimbrelService.showLoading('Please Wait...', async () => {
      const picture = await this.nimbrelFacebookService.facebookProfilePicture(user.id, 300, 300);
      const device = this.nimbrelService.Device();
      const signIn = await this.appService.fbLogin(
        user.email || NO_EMAIL,
        user.id,
        device.platform,
        device.model,
        device.uuid,
        user.name ?? '',
        picture,
        token,
      );
      await this.finishSignIn(signIn);
    });
  }

  async loginApple(): Promise<void> {
    await this.signingIn.run(async () => {
      if (!(await this.nimbrelService.onDevice())) return;
      const result = await this.nimbrelFacebookService.appleLogin(true, true);
      await this.createAppleUser(result);
    });
  }

  async createAppleUser(result: AppleLoginResult | undefined): Promise<void> {
    if (result?.status !== 'success' || !('response' in result)) return;
    const { response } = result;
    const name = [response.givenName, response.familyName].filter(Boolean).join(' ');
    await this.nimbrelService.showLoading('Please Wait...', async () => {
      const device = this.nimbrelService.Device();
      const signIn = await this.appService.appleLogin(
        response.email || NO_EMAIL,
        response.user,
        device.platform,
        device.model,
        device.uuid,
        name,
        response.identityToken,
      );
      await this.finishSignIn(signIn);
    });
  }

  /**
   * After an identity sign-in: stay here and show the drafts, or go on to the address that
   * sent the player to sign in (an invitation's join screen). A refusal or a server out of
   * reach has been shown by the game client.
   */
  private async finishSignIn(signIn: Result<SignedIn>): Promise<void> {
    if (!signIn.ok) return;
    this.nimbrelService.saveUser(signIn.value.user);
    await this.appService.getDrafts();
    const returnTo = this.signInReturn.take();
    if (returnTo) await this.navController.navigateForward(returnTo);
  }
}
