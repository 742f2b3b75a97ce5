// Players and sign-in: accounts made through the server, the saved account of a relaunch, and
// the email sign-in screens driven as a player would.
import { randomBytes } from 'node:crypto';
import { expect, type Page } from '@playwright/test';
import type { E2eServer } from '../support/environment';
import { postOk } from './api';

export interface Player {
  name: string;
  email: string;
  password: string;
}

/** The account record that the server returns and the app saves under "userAccount". */
export interface UserAccount {
  PKey: string | number;
  Name: string;
  Email: string;
  Role: string;
  AuthToken: string;
  [field: string]: unknown;
}

/** A new player with a unique email address; `name` tells the journeys' players apart. */
export function newPlayer(name: string): Player {
  const tag = randomBytes(4).toString('hex');
  return {
    name: `${name} ${tag.slice(0, 4)}`,
    email: `${name.toLowerCase().replace(/[^a-z]+/g, '.')}.${tag}@players.corvello.test`,
    password: `pw-${randomBytes(6).toString('hex')}`,
  };
}

export async function registerByApi(server: E2eServer, player: Player): Promise<UserAccount> {
  const answer = await postOk(server, 'register', {
    email: player.email,
    pass: player.password,
    plat: 'web',
    mod: 'e2e',
    did: `e2e-${randomBytes(4).toString('hex')}`,
    name: player.name,
  });
  return answer.user as UserAccount;
}

export async function signInByApi(
  server: E2eServer,
  email: string,
  password: string,
): Promise<UserAccount> {
  const answer = await postOk(server, 'login', { email, pass: password });
  return answer.user as UserAccount;
}

export function signInAdminByApi(server: E2eServer): Promise<UserAccount> {
  return signInByApi(server, server.adminEmail, server.adminPassword);
}

/** Opens the app as a relaunch would find it: the account saved under "userAccount". */
export async function launchWithSavedAccount(
  page: Page,
  user: UserAccount,
  path = '/',
): Promise<void> {
  await page.addInitScript((account) => {
    // Only on the first load: a test that signs out and reloads must find the store empty.
    try {
      if (!sessionStorage.getItem('corvello-e2e-seeded')) {
        sessionStorage.setItem('corvello-e2e-seeded', '1');
        localStorage.setItem('userAccount', account);
      }
    } catch {
      // a frame without storage (about:blank)
    }
  }, JSON.stringify(user));
  await page.goto(path);
}

/** The home page's sign-in block, shown while nobody is signed in. */
export function signInBlock(page: Page) {
  return page.locator('app-home').getByRole('button', { name: 'Login with Email' });
}

/** Registers through the home page and the registration screen. */
export async function registerViaScreens(page: Page, player: Player): Promise<void> {
  await page
    .locator('app-home')
    .getByRole('button', { name: 'Register with Email Address' })
    .click();
  await expect(page).toHaveURL(/\/register$/);
  const form = page.locator('app-register');
  await form.getByPlaceholder('Name').fill(player.name);
  await form.getByPlaceholder('Email Address').fill(player.email);
  await form.getByPlaceholder('Password', { exact: true }).fill(player.password);
  await form.getByPlaceholder('Confirm Password').fill(player.password);
  await form.getByRole('button', { name: 'Register' }).click();
}

/** Signs in through the home page and the login screen. */
export async function signInViaScreens(page: Page, email: string, password: string): Promise<void> {
  await signInBlock(page).click();
  await expect(page).toHaveURL(/\/login$/);
  const form = page.locator('app-login');
  await form.getByPlaceholder('Email Address').fill(email);
  await form.getByPlaceholder('Password').fill(password);
  await form.getByRole('button', { name: 'Login' }).click();
}
