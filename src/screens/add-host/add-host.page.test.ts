/*
 * Exercises the order wizard as a plain object: no template is rendered, so each test sets the
 * page's signals and calls its methods by hand. One helper opens a page with given user data, and
 * a second walks it to the payment slide with valid fields. The page's collaborators are replaced
 * by fakes that are rebuilt for each test, record what was asked of them and let a test choose the
 * answer. The tests then compare slides, alerts, card stages and the orders sent. Answers have to
 * be set before the press that needs them, and slides must be passed in order because each step
 * checks its own fields.
 */
import { TestBed } from '@angular/core/testing';
import { PlaceService } from '../../services/place.service';
import { FakePlaceService } from '../../testing/fake-place-service';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MyNet } from '../../app/my-net';
import { Navigator } from '../../ui/navigator';
import { CardPayments, type CardToken, CardTokenError } from '../../platform/card-payments';
import { ApiError, SESSION_ENDED_TEXT } from '../../services/api-error';
import { Pages } from '../../ui/pages';
import type { DoormanOrder } from '../../../core/records';
import { UserService } from '../../services/user.service';
import { FakeCardPayments, TEST_CARD_TOKEN as TOKEN } from '../../testing/fake-card-payments';
import { FakeNavigator, flush } from '../../testing/fake-navigator';
import { FakeUserService } from '../../testing/fake-user-service';
import type { UserData } from '../shared/form-results';
import {
  AddHostPage,
  CARD_NOT_CHARGED_TEXT,
  CARD_SERVICE_TEXT,
  INVALID_CARD_TEXT,
  INVALID_CARD_TITLE,
  NO_NUMBER_YET,
  Slide,
  WIZARD_INCOMPLETE_TEXT,
  expiryParts,
} from './add-host.page';
import { expiryText, monthOfExpiry } from './expiry-picker';

/**
 * Whole alerts as the fake navigator records them, so a test comparing against one pins both the
 * title and the text, and a list holding just one also proves that no second alert followed.
 */
const INCOMPLETE = { title: 'Incomplete form', subTitle: WIZARD_INCOMPLETE_TEXT };
const INVALID_CARD = { title: INVALID_CARD_TITLE, subTitle: INVALID_CARD_TEXT };

describe('AddHostPage', () => {
  let nav: FakeNavigator;
  let cards: FakeCardPayments;
  let users: FakeUserService;

  // New fakes for each test: their recorded calls, alerts and card answers would otherwise carry
  // over, and checks such as "one order sent" would count an earlier test's order.
  beforeEach(() => {
    // Keeps debug output out of the test report; the other console methods still print.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    nav = new FakeNavigator();
    cards = new FakeCardPayments();
    users = new FakeUserService();
    // The fakes are given with useValue, so the page is injected with the very objects held in
    // nav, cards and users. What a test changes on them after the page opens still takes effect.
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigator, useValue: nav },
        { provide: PlaceService, useValue: new FakePlaceService() },
        { provide: UserService, useValue: users },
        { provide: CardPayments, useValue: cards },
        { provide: MyNet, useValue: { getStripeKey: () => 'pk_test_KEY' } },
      ],
    });
  });

  /** The orders sent, as the server would read them. */
  const orders = () => users.callsOf('CreateDoorman').map((args) => args[0] as DoormanOrder);

  // Stands in for what the framework does on opening: construction inside an injection context,
  // then the input, then ngOnInit. The input has to be set before ngOnInit, which the opening
  // tests rely on to find the fields filled.
  function open(userData: UserData = { email: 'new@mail.test' }): AddHostPage {
    const page = TestBed.runInInjectionContext(() => new AddHostPage());
    page.userData = userData;
    page.ngOnInit();
    return page;
  }

  /** A wizard filled in on every slide, standing on the payment slide. */
  async function filled(userData?: UserData): Promise<AddHostPage> {
    // Walks the slides through onNext, not by setting the slide, so every check on the way has to
    // pass. The argument is the number of the step being left: 1 for the welcome slide up to 4 for
    // the intercom slide.
    const page = open(userData);
    await page.onNext(1);
    // A known user with a whole phone number goes from the welcome slide straight to the address,
    // so the user fields are filled only when that slide is really showing.
    if (page.slide() === Slide.user) {
      page.first_name.set('Ada');
      page.last_name.set('Byron');
      page.phone.set('(415) 555-0134');
      await page.onNext(2);
    }
    // Unit, state and alias stay untouched here. Tests of the order depend on that: an untouched
    // unit or state is left out of it, and the alias takes its default.
    page.address.set('12 Main St');
    page.city.set('Boston');
    page.zip.set('02134');
    await page.onNext(3);
    // Typed with dots on purpose; the order tests expect it as 6175550100, which shows that the
    // step reduces it to digits.
    page.intercom_phone_number.set('617.555.0100');
    page.gate_code.set('9#');
    await page.onNext(4);
    page.cc.set('4242 4242 4242 4242');
    page.cvc.set('123');
    page.expDate.set('2040-03');
    // Checked inside the helper so that a refused step fails here, at its cause, and not later as
    // a puzzling result in the test that called it.
    expect(page.slide()).toBe(Slide.payment);
    return page;
  }

  describe('opening', () => {
    it('takes the e-mail alone when Home had no records', () => {
      const page = open({ email: 'a@mail.test' });
      expect([page.email, page.first_name(), page.last_name(), page.phone()]).toEqual([
        'a@mail.test',
        undefined,
        undefined,
        undefined,
      ]);
      // Fields nobody has touched: the language starts with a value, while the expiry starts as
      // undefined and must be picked before a card can be charged.
      expect(page.language()).toBe('en-us');
      expect(page.expDate()).toBeUndefined();
      expect(page.slide()).toBe(Slide.welcome);
    });

    it('shows the first record’s phone formatted', () => {
      const page = open({ email: 'a@mail.test', first_name: 'Ada', last_name: 'Byron', phone: '4155550134' });
      expect(page.phone()).toBe('(415) 555-0134');
    });
  });

  describe('steps', () => {
    // The last column is the slide's number after "Next": 1 is the user slide and 2 the address
    // slide. The third case has both names but a phone of three digits, so it must stop at the
    // user slide, where the number can be corrected.
    it.each([
      [
        'a known user with a phone skips to the address',
        { first_name: 'Ada', last_name: 'B', phone: '4155550134' },
        2,
      ],
      ['no records: the user slide', {}, 1],
      // Skipping would send an order the user could never mend.
      [
        'a known phone that is not a whole number: the user slide',
        { first_name: 'A', last_name: 'B', phone: '555' },
        1,
      ],
    ])('welcome "Next": %s', async (_name, data, slide) => {
      const page = open({ email: 'a@mail.test', ...data });
      await page.onNext(1);
      expect(page.slide()).toBe(slide);
      // Landing on the user slide is the normal path and no refusal, so no alert may appear even
      // for the incomplete phone.
      expect(nav.alerts).toEqual([]);
    });

    // Three ways of typing one number. In the second, the country code is dropped as well as the
    // blanks: "+1 415 555 0134" holds eleven digits and becomes the ten of 4155550134.
    it.each([
      ['(415) 555-0134', '4155550134'],
      ['+1 415 555 0134', '4155550134'],
      [' 415-555-0134 ', '4155550134'],
    ])('user slide: phone %j passes and becomes %s', async (typed, digits) => {
      const page = open();
      await page.onNext(1);
      page.first_name.set('Ada');
      page.last_name.set('Byron');
      page.phone.set(typed);
      await page.onNext(2);
      expect(page.slide()).toBe(Slide.address);
      // The field itself holds the bare digits after the step, so later steps and the order read
      // the normalised number, not the typed one.
      expect(page.phone()).toBe(digits);
    });

    it.each([
      ['nine digits', { phone: '415555013' }],
      // Ten characters, but no telephone number: normalising leaves it as it is.
      ['ten characters that are no number', { phone: 'call me now' }],
      ['a phone with an extension', { phone: '4155550134 ext 2' }],
      ['no phone', { phone: undefined }],
      ['an empty first name', { first_name: '' }],
      ['no last name', { last_name: undefined }],
    ])('user slide refuses %s', async (_name, over) => {
      const page = open();
      await page.onNext(1);
      // The case is spread last, so it also wins when its value is undefined: { phone: undefined }
      // replaces the good number and gives a missing phone, not the default.
      const values = { first_name: 'Ada', last_name: 'Byron', phone: '4155550134', ...over };
      page.first_name.set(values.first_name);
      page.last_name.set(values.last_name);
      page.phone.set(values.phone);
      await page.onNext(2);
      expect(page.slide()).toBe(Slide.user);
      expect(nav.alerts).toEqual([INCOMPLETE]);
    });

    // Each row names a required field and a value that mends it. The rows are const so that the
    // member keeps its literal type and can index the page's signals.
    it.each([
      ['address', 'address', 'x'],
      ['city', 'city', 'x'],
      ['zip', 'zip', '02134'],
    ] as const)(
      'address slide refuses an empty %s, marks only it, and takes the optional ones untouched',
      async (_n, member, mended) => {
        const page = open({ email: 'e', first_name: 'A', last_name: 'B', phone: '4155550134' });
        await page.onNext(1);
        page.address.set('12 Main St');
        page.city.set('Boston');
        page.zip.set('02134');
        // Emptied after all three were filled, so this field is the only possible reason for the
        // refusal.
        page[member].set('');
        await page.onNext(3);
        expect(page.slide()).toBe(Slide.address);
        expect(nav.alerts).toEqual([INCOMPLETE]);
        // Comparing the whole set shows that the unit and state, never filled here, are not marked
        // as failed.
        expect([...page.failed()]).toEqual([member]);
        page[member].set(mended);
        // The test reports the edit itself, as no template is there to do it. The mark has to be
        // gone at once, before "Next" is pressed again.
        page.edited(member);
        expect(page.hasFailed(member)).toBe(false);
        await page.onNext(3);
        expect(page.slide()).toBe(Slide.intercom);
      },
    );

    // Zip codes are texts, so the leading zero of 02134 counts as one of the five digits; as a
    // number it would be lost.
    it.each([
      ['five digits', '02134', true],
      ['four digits', '9001', false],
      ['six digits', '021345', false],
      ['letters', 'ab123', false],
      ['a zip with its plus-four', '02134-1234', false],
    ])('the zip code takes exactly five digits: %s', async (_n, zip, passes) => {
      const page = open({ email: 'e', first_name: 'A', last_name: 'B', phone: '4155550134' });
      await page.onNext(1);
      page.address.set('12 Main St');
      page.city.set('Boston');
      page.zip.set(zip);
      await page.onNext(3);
      expect(page.slide()).toBe(passes ? Slide.intercom : Slide.address);
      expect(page.hasFailed('zip')).toBe(!passes);
      if (!passes) expect(page.needs.zip).toBe('Exactly five digits.');
    });

    // The first name is filled, the last name is missing and the phone has seven digits, so
    // exactly two marks are expected. Turning the set into an array also pins their order.
    it('marks each failed field of the user slide with what it takes', async () => {
      const page = open();
      await page.onNext(1);
      page.first_name.set('Ada');
      page.phone.set('555-0134');
      await page.onNext(2);
      expect([...page.failed()]).toEqual(['last_name', 'phone']);
      expect(page.needs.phone).toBe('Ten digits, such as (415) 555-0134.');
    });

    // Both the gate code and a ten-digit intercom number are required. An empty code is refused
    // just like a missing one, and 555-0100 fails because it has only seven digits.
    it.each([
      ['no gate code', undefined, '6175550100', false],
      ['an empty gate code', '', '6175550100', false],
      ['a short intercom number', '12', '555-0100', false],
      ['no intercom number', '12', undefined, false],
      ['both', '12', '(617) 555-0100', true],
    ])('intercom slide with %s', async (_n, gate, from, passes) => {
      const page = open({ email: 'e', first_name: 'A', last_name: 'B', phone: '4155550134' });
      await page.onNext(1);
      page.address.set('a');
      page.city.set('c');
      page.zip.set('02134');
      await page.onNext(3);
      page.gate_code.set(gate);
      page.intercom_phone_number.set(from);
      await page.onNext(4);
      expect(page.slide()).toBe(passes ? Slide.payment : Slide.intercom);
      expect(nav.alerts).toEqual(passes ? [] : [INCOMPLETE]);
      if (passes) expect(page.intercom_phone_number()).toBe('6175550100');
    });
  });

  describe('the order', () => {
    // Equality of objects ignores the order of keys and members that are undefined, so the key
    // lists are compared separately. They would catch a reordered member, or a unit_number sent as
    // undefined.
    it('writes every member in order, phones as ten digits, the default alias written back', async () => {
      const page = await filled();
      await page.onNext(5);
      expect(orders()).toHaveLength(1);
      const order = orders()[0] as unknown as Record<string, Record<string, unknown>>;
      expect(Object.keys(order)).toEqual(['user', 'community', 'phone_data', 'credit_card']);
      expect(Object.keys(order['user'])).toEqual(['first_name', 'last_name', 'phone', 'email', 'host']);
      expect(Object.keys(order['community'])).toEqual(['address', 'city', 'zip', 'alias']);
      expect(Object.keys(order['phone_data'])).toEqual(['phoneFrom', 'gate_code', 'language']);
      expect(order).toEqual({
        user: {
          first_name: 'Ada',
          last_name: 'Byron',
          phone: '4155550134',
          email: 'new@mail.test',
          host: true,
        },
        community: { address: '12 Main St', city: 'Boston', zip: '02134', alias: "Ada Byron's place" },
        phone_data: { phoneFrom: '6175550100', gate_code: '9#', language: 'en-us' },
        credit_card: { token: TOKEN },
      });
      // The default is made from the two names and stored in the page's own field, so the page and
      // the order agree on the alias.
      expect(page.alias()).toBe("Ada Byron's place");
    });

    // Compares the serialised text, since that alone fixes the order of members at every level.
    // The optional ones take set places: unit_number before host, state before alias, and
    // bypassAuth before language.
    it('sends every member the wizard can set, in the server’s order', async () => {
      const page = await filled();
      page.unit_number.set('4B');
      page.state.set('MA');
      page.alias.set('Harbor View');
      page.bypassAuth.set(true);
      page.language.set('es-us');
      await page.onNext(5);
      expect(JSON.stringify(orders()[0])).toBe(
        '{"user":{"first_name":"Ada","last_name":"Byron","phone":"4155550134","email":"new@mail.test",' +
          '"unit_number":"4B","host":true},' +
          '"community":{"address":"12 Main St","city":"Boston","zip":"02134","state":"MA","alias":"Harbor View"},' +
          '"phone_data":{"phoneFrom":"6175550100","gate_code":"9#","bypassAuth":true,"language":"es-us"},' +
          `"credit_card":{"token":${JSON.stringify(TOKEN)}}}`,
      );
    });

    it('sends a known user’s phone as ten digits', async () => {
      const page = await filled({
        email: 'e@mail.test',
        first_name: 'Ann',
        last_name: 'Lee',
        phone: '4155550177',
      });
      await page.onNext(5);
      expect(orders()[0].user).toMatchObject({
        first_name: 'Ann',
        last_name: 'Lee',
        phone: '4155550177',
      });
    });

    // Empty and untouched differ: a cleared unit is sent as an empty text, while an untouched one
    // is absent. For the alias, only the empty text falls back to the default; three blanks are
    // sent as typed.
    it.each([
      [
        'a cleared unit and state are empty texts',
        { unit_number: '', state: '' },
        { unit_number: '', state: '' },
      ],
      ['a blank alias is kept as typed', { alias: '   ' }, { alias: '   ' }],
      ['an alias typed and cleared takes the default', { alias: '' }, { alias: "Ada Byron's place" }],
      ['the switch on and off again', { bypassAuth: false }, { bypassAuth: false }],
      ['another language', { language: 'pt-br' }, { language: 'pt-br' }],
    ])('%s', async (_n, set: Record<string, unknown>, sent: Record<string, unknown>) => {
      const page = await filled();
      // The keys of a case are names of the page's signals, set here by name, which is why the
      // page is cast to a plain record.
      for (const [k, v] of Object.entries(set))
        (page as unknown as Record<string, { set(v: unknown): void }>)[k].set(v);
      await page.onNext(5);
      const o = orders()[0];
      // The three parts can be merged for the comparison because they share no member names;
      // otherwise a later part would hide an earlier one's value.
      expect({ ...o.user, ...o.community, ...o.phone_data }).toMatchObject(sent);
    });

    // An order can succeed without a number being assigned yet. A null phone, an absent one and
    // one without digits inside all show the same placeholder, and the wizard still ends on the
    // done slide.
    it.each([
      [{ phone: { phone: '2135550142' } }, '(213) 555-0142'],
      [{ phone: null }, NO_NUMBER_YET],
      [{}, NO_NUMBER_YET],
      [{ phone: {} }, NO_NUMBER_YET],
    ])('an answer %j shows %s on the result slide', async (answer, shown) => {
      users.doormanAnswer = async () => answer;
      const page = await filled();
      await page.onNext(5);
      expect(page.slide()).toBe(Slide.done);
      expect(page.assignedPhoneNumber()).toBe(shown);
      // One loading note for the whole order, and dismissed: an open one would still cover the
      // result slide.
      expect(nav.loadings).toEqual([{ text: 'Configuring service...', dismissed: true }]);
    });

    // The service may reject with an ApiError or with a bare status number, and both must be
    // understood. The rows hold functions so that a rejection arises only when the order is sent;
    // a promise already rejected in the table would count as unhandled.
    it.each([
      ['an error answer', () => Promise.reject(new ApiError(500, '{"error":"no"}'))],
      ['no free number inside a 2xx answer', () => Promise.reject(503)],
      ['a malformed order', () => Promise.reject(new ApiError(400, '{"error":"bad order"}'))],
      ['no connection', () => Promise.reject(new ApiError(0, ''))],
    ])('%s leads to the failure slide', async (_n, answer) => {
      users.doormanAnswer = answer;
      const page = await filled();
      await page.onNext(5);
      expect(page.slide()).toBe(Slide.failed);
      expect(nav.openLoadings()).toBe(0);
      expect(nav.alerts).toEqual([]);
    });

    // A 402 is the one refusal the user can mend by typing, so in either form it leads back to the
    // card slide with an alert, not to the failure slide.
    it.each([
      ['inside a 2xx answer', () => Promise.reject(402)],
      ['as the answer', () => Promise.reject(new ApiError(402, '{"error":"declined"}'))],
    ])(
      'a declined card %s keeps every field on the card slide, and a new card orders again',
      async (_n, answer) => {
        users.doormanAnswer = answer;
        const page = await filled();
        await page.onNext(5);
        expect(page.slide()).toBe(Slide.payment);
        expect(nav.alerts).toEqual([{ title: INVALID_CARD_TITLE, subTitle: CARD_NOT_CHARGED_TEXT }]);
        expect(nav.openLoadings()).toBe(0);
        // Kept to compare with the second order, which must repeat all but the card without the
        // user filling in anything again.
        const first = orders()[0];
        expect(first.community).toMatchObject({ address: '12 Main St', city: 'Boston', zip: '02134' });
        expect(page.cc()).toBe('4242 4242 4242 4242');

        // The answer is swapped on the same page, with no new wizard, so the second press also
        // proves that a declined order leaves "Finish" usable.
        users.doormanAnswer = async () => ({ phone: { phone: '3105550100' } });
        page.cc.set('5555 5555 5555 4444');
        await page.onNext(5);
        expect(page.slide()).toBe(Slide.done);
        expect(orders()).toHaveLength(2);
        // Only the card changed between the two orders.
        expect({ ...orders()[1], credit_card: undefined }).toEqual({ ...first, credit_card: undefined });
      },
    );

    it('an ended session closes the wizard and says so before the Login screen', async () => {
      users.doormanAnswer = () => Promise.reject(new ApiError(401, '{"error":"unauthorized"}'));
      const page = await filled();
      await page.onNext(5);
      // Lets promise work still pending after the press run out, so the alert and both navigation
      // calls are recorded before they are checked.
      await flush();
      expect(nav.alerts).toEqual([{ title: 'Not saved', subTitle: SESSION_ENDED_TEXT }]);
      // The order matters: the form closes first and the root changes after it, so the wizard is
      // not left standing over the Login screen.
      expect(nav.calls.map((c) => c.kind)).toEqual(['closeForm', 'setRoot']);
      expect(nav.calls[1].page).toBe(Pages.login);
    });
  });

  describe('the card step', () => {
    it('runs its stages in order with the blanks of the number kept for the client', async () => {
      const page = await filled();
      await page.onNext(5);
      // The list shows both the order and the exact input of each stage. The number is passed on
      // with its blanks, and the token is asked for only after the checks and the key.
      expect(cards.stages).toEqual(['number:4242 4242 4242 4242', 'cvc:123', 'expiry', 'key', 'token']);
      expect(cards.keys).toEqual(['pk_test_KEY']);
      // The picked month 2040-03 is split into two texts, and the month keeps its leading zero.
      expect(cards.tokenRequests).toEqual([
        { number: '4242 4242 4242 4242', expMonth: '03', expYear: '2040', cvc: '123' },
      ]);
    });

    // Each row's list ends with the refused stage: when the cvc is refused, for instance, neither
    // the expiry nor the key is reached, and no token is requested.
    it.each([
      ['number', ['number:4242 4242 4242 4242']],
      ['cvc', ['number:4242 4242 4242 4242', 'cvc:123']],
      ['expiry', ['number:4242 4242 4242 4242', 'cvc:123', 'expiry']],
      ['key', ['number:4242 4242 4242 4242', 'cvc:123', 'expiry', 'key']],
    ] as const)('a refused %s stops there with "Invalid credit card"', async (stage, stages) => {
      cards.valid[stage] = false;
      const page = await filled();
      await page.onNext(5);
      expect(cards.stages).toEqual(stages);
      expect(nav.alerts).toEqual([INVALID_CARD]);
      expect(page.slide()).toBe(Slide.payment);
      // No order without a token: a refusal before it must leave the server untouched.
      expect(orders()).toEqual([]);
      expect(page.cc()).toBe('4242 4242 4242 4242');
    });

    it('refuses a card without an expiry before asking for a token', async () => {
      const page = await filled();
      page.expDate.set(undefined);
      await page.onNext(5);
      expect(nav.alerts).toEqual([INVALID_CARD]);
      // Checks only that no token was requested, leaving open which of the earlier checks had
      // already run.
      expect(cards.stages).not.toContain('token');
    });

    // Both failures keep the user on the card slide but tell different things: a refusal calls for
    // another card, while an unreachable service calls for another try with the same one.
    it.each([
      ['the provider refused the card', new CardTokenError('refused', 'card_declined'), INVALID_CARD],
      [
        'the payment service could not be reached',
        new CardTokenError('unreachable'),
        { title: 'Oh, the Internet...', subTitle: CARD_SERVICE_TEXT },
      ],
    ])('when %s it says so and stays, and "Finish" tries again', async (_n, failure, alert) => {
      cards.tokenAnswer = () => Promise.reject(failure);
      const page = await filled();
      await page.onNext(5);
      expect(nav.alerts).toEqual([alert]);
      expect(page.slide()).toBe(Slide.payment);
      expect(orders()).toEqual([]);
      // The flag has to drop after a failure, because the next press is ignored while an earlier
      // one is still being worked on.
      expect(page.finishing()).toBe(false);
      cards.tokenAnswer = async () => TOKEN;
      await page.onNext(5);
      expect(page.slide()).toBe(Slide.done);
    });

    it('sends one token request and one order however often "Finish" is pressed', async () => {
      // The promise hands its resolver out, so the test decides when the token arrives. The
      // exclamation mark tells the compiler that it is assigned before use, which happens only
      // once a token is requested.
      let release!: (t: CardToken) => void;
      cards.tokenAnswer = () => new Promise((r) => (release = r));
      const page = await filled();
      // Started without awaiting in between, so the second and third presses arrive while the
      // first still waits for its token.
      const presses = [page.onNext(5), page.onNext(5), page.onNext(5)];
      // Needed before release is called: the first press has to get as far as the token request,
      // or there is no resolver yet.
      await flush();
      release(TOKEN);
      await Promise.all(presses);
      // A fourth press, after the wizard is done. Whether it resolves or rejects is left open;
      // what counts is that it adds no request and no order.
      await page.onNext(5).catch(() => undefined);
      expect(cards.tokenRequests).toHaveLength(1);
      expect(users.CreateDoorman).toHaveBeenCalledTimes(1);
      expect(page.slide()).toBe(Slide.done);
    });
  });

  describe('closing', () => {
    it('orders nothing when the wizard was left while the card token was on its way', async () => {
      let release!: (t: CardToken) => void;
      cards.tokenAnswer = () => new Promise((r) => (release = r));
      const page = await filled();
      const finish = page.onNext(5);
      await flush();
      // Leaves after the token request and before its answer. The page must look again once the
      // token arrives, or the user would be charged for a wizard already closed.
      page.onCancel();
      release(TOKEN);
      await finish;
      expect(users.CreateDoorman).not.toHaveBeenCalled();
      // No loading note either, so the page stops before it begins the order and leaves nothing on
      // the screen that was returned to.
      expect(nav.loadings).toEqual([]);
    });

    // Both ways out pass undefined as the result, so the opener cannot take a closed wizard for
    // one that delivered data.
    it('closes with no result from the back arrow and from "Close"', async () => {
      const page = open();
      page.onCancel();
      page.onClose();
      expect(nav.calls.map((c) => [c.kind, c.result])).toEqual([
        ['closeForm', undefined],
        ['closeForm', undefined],
      ]);
    });
  });

  describe('expiry', () => {
    // Only the year and month count, so a full date and time gives the same parts as 2040-03. Both
    // parts stay texts, and a missing or empty value gives undefined, which the card step treats
    // as an invalid card.
    it.each([
      ['2040-03', { month: '03', year: '2040' }],
      ['2040-03-01T10:00:00', { month: '03', year: '2040' }],
      [undefined, undefined],
      ['', undefined],
    ])('%j gives %j', (value, parts) => {
      expect(expiryParts(value)).toEqual(parts);
    });

    // The picker may emit a text, a list or null. The list ['2019-01'] yields its entry, and null
    // becomes undefined, shown as an empty text. A past month is converted like any other.
    it.each([
      ['2040-03', '2040-03', '03/2040'],
      ['2031-11-23T09:41:00', '2031-11', '11/2031'],
      [['2019-01'], '2019-01', '01/2019'],
      [null, undefined, ''],
    ])('the picker turns %j into %j, shown as %j', (emitted, value, shown) => {
      expect(monthOfExpiry(emitted)).toBe(value);
      // Fed with the expected month and not with the emitted value, so a fault in one function
      // does not hide behind the other.
      expect(expiryText(value)).toBe(shown);
    });
  });
});
