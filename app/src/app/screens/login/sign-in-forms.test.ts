/*
 * Tests the login and registration pages from two sides: through the rendered form, by typing and
 * submitting, and by calling login or register directly on the component. The first group runs the
 * same tables of cases over both pages, and the later groups follow each page's own sequence.
 * Spies stand in for the service calls, so the success or failure they return decides which path a
 * page takes. Where order matters, the spies write to one shared list that is compared as a whole.
 */
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { NgForm } from '@angular/forms';
import { type Result, type SignedIn, failure, success } from '../../services/records';
import { screenFakes } from '../../shared/testing/service-fakes';
import { RegisterPage } from '../register/register';
import { LoginPage } from './login';

/** Types into the named ion-input as the player would. */
function type(fixture: ComponentFixture<unknown>, name: string, value: string): void {
  // Setting value alone tells the page nothing; the ionInput event is what announces the change.
  // The element is found by its name, so the names in the templates are part of what is tested.
  const input = fixture.nativeElement.querySelector(`ion-input[name="${name}"]`);
  input.value = value;
  input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
}

function submitDisabled(fixture: ComponentFixture<unknown>): boolean {
  return fixture.nativeElement.querySelector('ion-button[type="submit"]').disabled;
}

describe('sign-in forms: the submit button waits for every field', () => {
  // Each row lists the page's fields in the order in which they are filled.
  it.each<[string, Type<unknown>, string[]]>([
    ['Login', LoginPage, ['email', 'password']],
    ['Register', RegisterPage, ['name', 'email', 'password', 'confirmpassword']],
  ])('%s stays disabled until every field holds text', async (_label, page, fields) => {
    TestBed.configureTestingModule({ providers: screenFakes().providers });
    const fixture = TestBed.createComponent(page);
    await fixture.whenStable();
    expect(submitDisabled(fixture)).toBe(true);

    for (const [i, field] of fields.entries()) {
      type(fixture, field, 'x');
      await fixture.whenStable();
      // Only the last field may enable the button: with four fields, i is 0 to 2 while it stays
      // disabled, and at 3 the test 3 < 3 is false. The field is passed as the assertion's
      // message, so a failure names it.
      expect(submitDisabled(fixture), field).toBe(i < fields.length - 1);
    }
    // Emptying a field disables the button again, so validity has to follow the current texts and
    // not merely be reached once.
    type(fixture, fields[0], '');
    await fixture.whenStable();
    expect(submitDisabled(fixture)).toBe(true);
  });

  // The texts carry outer spaces and unfinished addresses such as 'pat@', so any trimming or
  // format check would change or stop what is submitted.
  it.each<[string, Type<LoginPage | RegisterPage>, 'login' | 'register', Record<string, string>]>([
    ['Login', LoginPage, 'login', { email: ' pat@example', password: 'Secret 1 ' }],
    [
      'Register',
      RegisterPage,
      'register',
      { name: ' Pat ', email: 'pat@', password: 'x y', confirmpassword: 'x y' },
    ],
  ])(
    '%s submits the texts as typed, by name, with no format check and no page reload',
    async (_label, page, operation, texts) => {
      TestBed.configureTestingModule({ providers: screenFakes().providers });
      const fixture = TestBed.createComponent(page as Type<unknown>);
      await fixture.whenStable();
      // The page's own method is replaced on the instance, so the submit ends at the spy and no
      // sign-in runs.
      const submitted = vi
        .spyOn(
          fixture.componentInstance as Record<string, (form: unknown) => Promise<void>>,
          operation,
        )
        .mockResolvedValue();
      for (const [field, text] of Object.entries(texts)) type(fixture, field, text);
      await fixture.whenStable();
      expect(submitDisabled(fixture)).toBe(false);

      const form: HTMLFormElement = fixture.nativeElement.querySelector('form');
      // The event has to be cancelable; otherwise preventDefault would have no effect and
      // defaultPrevented below would stay false.
      const submit = new Event('submit', { cancelable: true });
      form.dispatchEvent(submit);

      // With noValidate set, the browser's own checks do not hold back a submit over a text such
      // as 'pat@'.
      expect(form.noValidate).toBe(true);
      // The default action of a submit is to load the form's address, which would restart the app.
      expect(submit.defaultPrevented).toBe(true);
      expect(submitted).toHaveBeenCalledTimes(1);
      // Only value is compared, so the handler may be given any object that carries the texts
      // under their field names.
      expect(submitted.mock.calls[0][0]).toMatchObject({ value: texts });
    },
  );

  // Each row holds the placeholders in document order, then the headline and the text of the link
  // to the other page.
  it.each([
    [
      'LoginPage',
      LoginPage,
      ['Email Address', 'Password'],
      'Login to Corvello',
      'Register with Email Address',
    ],
    [
      'RegisterPage',
      RegisterPage,
      ['Name', 'Email Address', 'Password', 'Confirm Password'],
      'Register For Free',
      'Login with Email Address',
    ],
  ])(
    '%s shows its placeholders, headline, link and a "Back" button to home',
    async (_name, page, placeholders, headline, link) => {
      TestBed.configureTestingModule({ providers: screenFakes().providers });
      const fixture = TestBed.createComponent(page as Type<unknown>);
      await fixture.whenStable();
      const el: HTMLElement = fixture.nativeElement;
      const inputs = [...el.querySelectorAll('ion-input')] as Array<
        HTMLElement & { placeholder: string }
      >;
      expect(inputs.map((i) => i.placeholder)).toEqual(placeholders);
      expect(el.querySelector('h1')!.textContent).toBe(headline);
      expect(el.querySelector('.switch-link')!.textContent!.trim()).toBe(link);
      const back = el.querySelector('ion-back-button') as HTMLElement & {
        text: string;
        defaultHref: string;
      };
      // defaultHref is where Ionic's back button leads when there is no earlier page to return to,
      // as after opening the address directly.
      expect([back.text, back.defaultHref]).toEqual(['Back', '/home']);
    },
  );
});

describe('LoginPage', () => {
  // Builds the page without waiting for a render, as these tests call its methods directly. A
  // plain object can stand for the form because login reads nothing but its value.
  function setUp() {
    const fakes = screenFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    const page = TestBed.createComponent(LoginPage).componentInstance;
    const form = { value: { email: ' pat@example.com', password: 'Secret 1 ' } } as NgForm;
    return { fakes, page, form };
  }

  it('sends the fields as typed, fetches the drafts, then goes home', async () => {
    const { fakes, page, form } = setUp();
    // One list for all three calls: separate assertions would show that each was made, but not in
    // which order.
    const order: string[] = [];
    const login = vi.spyOn(fakes.app, 'loginViaEmail').mockImplementation(async () => {
      order.push('login');
      return success({ resp: { status: 'success' }, user: { AuthToken: 't' } });
    });
    vi.spyOn(fakes.app, 'getDrafts').mockImplementation(async () => {
      order.push('drafts');
      return success([]);
    });
    vi.spyOn(fakes.nav, 'navigateBack').mockImplementation(async (url) => {
      order.push(`navigate ${url}`);
      return true;
    });

    await page.login(form);

    expect(login).toHaveBeenCalledWith(' pat@example.com', 'Secret 1 ');
    expect(order).toEqual(['login', 'drafts', 'navigate /home']);
    expect(fakes.nimbrel.overlays).toEqual(['Please Wait...']);
  });

  // The game client has shown the refusal's msg, or "could not reach" when no answer came
  // (offline included): the page adds nothing and stays.
  it.each(['refused', 'unreachable'] as const)('a %s sign-in stays on the page', async (kind) => {
    const { fakes, page, form } = setUp();
    // Both kinds take the same way out: a result that is not ok returns before the drafts are
    // fetched and before any navigation.
    vi.spyOn(fakes.app, 'loginViaEmail').mockResolvedValue(failure(kind));
    await page.login(form);
    expect(fakes.nimbrel.alerts).toEqual([]);
    expect(fakes.nimbrel.logged).toEqual([]);
    expect(fakes.nav.navigations).toEqual([]);
  });

  it('a second tap while a sign-in is in flight sends nothing more', async () => {
    const { fakes, page, form } = setUp();
    // Holds the resolver of the pending sign-in, so the test decides when the answer arrives. It
    // is assigned once loginViaEmail is called, hence the wait below before it is used.
    let answer!: (result: Result<SignedIn>) => void;
    const login = vi
      .spyOn(fakes.app, 'loginViaEmail')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const first = page.login(form);
    await vi.waitFor(() => expect(login).toHaveBeenCalledTimes(1));
    // This call has to finish while the first is still unanswered. If the guard queued it instead
    // of dropping it, the test would hang here.
    await page.login(form);
    // Only now is the first sign-in answered, so the count below covers both taps.
    answer(failure('refused'));
    await first;
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('links to the registration page', () => {
    const { fakes, page } = setUp();
    page.goToRegister();
    expect(fakes.nav.navigations).toEqual(['forward /register']);
  });
});

describe('RegisterPage', () => {
  // The token is distinctive so that it can be recognised in the recorded order below.
  const account = { AuthToken: 'new-token', Name: 'Pat' };

  // The defaults are a form with matching passwords. The given values are spread last, so a test
  // names only the field it changes.
  function setUp(values: Partial<Record<string, string>> = {}) {
    const fakes = screenFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    const page = TestBed.createComponent(RegisterPage).componentInstance;
    const form = {
      value: {
        name: 'Pat',
        email: 'pat@example.com',
        password: 'hunter22',
        confirmpassword: 'hunter22',
        ...values,
      },
    } as NgForm;
    return { fakes, page, form };
  }

  // The three differ from 'hunter22' by one character, by case and by a trailing space, so the
  // comparison has to be exact. %j puts the value in quotes, which makes the space visible in the
  // test's name.
  it.each(['hunter23', 'Hunter22', 'hunter22 '])(
    'a confirmation of %j that differs sends nothing and shows no overlay',
    async (confirmpassword) => {
      const { fakes, page, form } = setUp({ confirmpassword });
      const register = vi.spyOn(fakes.app, 'registerViaEmail');
      await page.register(form);
      expect(register).not.toHaveBeenCalled();
      // No overlay was even created: the passwords are compared before any loading starts.
      expect(fakes.loading.created).toEqual([]);
      expect(fakes.nimbrel.alerts).toEqual([{ message: 'Passwords must match. Try again.' }]);
    },
  );

  it('on success saves the account, fetches the drafts, closes its overlay, then goes home', async () => {
    const { fakes, page, form } = setUp();
    const order: string[] = [];
    const register = vi.spyOn(fakes.app, 'registerViaEmail').mockImplementation(async () => {
      // The overlay's state is noted at the moment of the call; read after register has finished,
      // it would show only the final state.
      order.push(`register, overlay shown ${fakes.loading.created[0]?.presented}`);
      return success({ resp: { status: 'success' }, user: account });
    });
    vi.spyOn(fakes.app, 'getDrafts').mockImplementation(async () => {
      // Reads the signed-in user while the drafts are being fetched. The entry says new-token only
      // if the account was stored before that fetch.
      order.push(`drafts as ${fakes.nimbrel.currentUser()?.AuthToken}`);
      return success([]);
    });
    vi.spyOn(fakes.nav, 'navigateBack').mockImplementation(async (url) => {
      // Records that the overlay was already dismissed when the navigation began.
      order.push(`navigate ${url}, overlay closed ${fakes.loading.created[0].dismissed}`);
      return true;
    });

    await page.register(form);

    // The name comes last, after email and password, unlike its place in the form.
    expect(register).toHaveBeenCalledWith('pat@example.com', 'hunter22', 'Pat');
    expect(fakes.loading.created.map((l) => l.message)).toEqual(['Loading...']);
    expect(order).toEqual([
      'register, overlay shown true',
      'drafts as new-token',
      'navigate /home, overlay closed true',
    ]);
  });

  // The game client has shown the refusal's msg or the "could not reach" alert.
  it.each(['refused', 'unreachable'] as const)(
    'a %s registration closes the overlay and stays',
    async (kind) => {
      const { fakes, page, form } = setUp();
      vi.spyOn(fakes.app, 'registerViaEmail').mockResolvedValue(failure(kind));
      await page.register(form);
      expect(fakes.nimbrel.alerts).toEqual([]);
      // A failure has to close the overlay as well, or it would keep covering the form the player
      // stays on.
      expect(fakes.loading.created[0].dismissed).toBe(true);
      expect(fakes.nav.navigations).toEqual([]);
    },
  );

  it('links to the login page', () => {
    const { fakes, page } = setUp();
    page.goToLogin();
    expect(fakes.nav.navigations).toEqual(['forward /login']);
  });
});
