import { TestBed } from '@angular/core/testing';
import { PlaceService } from '../../services/place.service';
import { FakePlaceService } from '../../testing/fake-place-service';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MyNet } from '../../app/my-net';
import { Navigator } from '../../ui/navigator';
import { CardPayments } from '../../platform/card-payments';
import { UserService } from '../../services/user.service';
import { FakeCardPayments } from '../../testing/fake-card-payments';
import { FakeNavigator } from '../../testing/fake-navigator';
import { FakeUserService } from '../../testing/fake-user-service';
import { AddHostPage } from './add-host.page';

/** What each slide shows, in order: pictures as "img:file|alt", fields as "label|placeholder". */
const SLIDES: string[][] = [
  [
    'img:assets/imgs/key64.png|key',
    'h1:Your intercom is about to get smarter',
    'p:This wizard will guide you thru Lobbrix configuration. ',
    'p:Tap "Next" to continue.',
    'button:Next',
  ],
  [
    'img:assets/imgs/nametag128.png|nametag',
    'h1:Have we met yet?',
    'p:Tell us about you',
    'field:First name|First name',
    'field:Last name|Last name',
    'field:Phone|Phone',
    'button:Next',
  ],
  [
    'h1:Your Address',
    'p:Where will your Lobbrix be used?',
    'field:Street and number|Street',
    'field:Unit|unit',
    'field:City|City',
    'field:5 Digit zip code|Zip code',
    'field:State|State',
    'field:Alias (optional)|Address friendly name',
    'button:Next',
  ],
  [
    'img:assets/imgs/Intercom64.png|Intercom',
    'h1:Your Building Intercom',
    'p:If the intercom is calling your cell phone, call your unit from the intercom to find out the intercom phone number.',
    'field:Intercom phone number|Intercom number',
    'field:Code to open the gate|code',
    'toggle:Call host(s) directly',
    'select:Intercom greeting language|English (US),Portuguese (Brazilian),Spanish (US & Mexican)',
    'button:Next',
  ],
  [
    'img:assets/imgs/shopping-cart-128.png|Shopping cart',
    'h1:Payment Set Up',
    'p:',
    'field:Number|cc number',
    'label:Expiration',
    'field:CVC|CVC',
    'button:Finish',
  ],
  [
    'img:assets/imgs/done128.png|done',
    'h1:All Set!',
    'p:Your Lobbrix is now ready.',
    'p:Contact your HOA, landlord, or property management company and ask to reprogram the intercom to call (213) 555-0142 instead of your cell phone or landline.',
    'button:Close',
  ],
  [
    'img:assets/imgs/orange-dinosaur.png|done',
    'h1:Oops, something went wrong',
    'p:We are experiencing connectivity problems at this time.',
    'p:Please try again later.',
    'button:Close',
  ],
];

/**
 * Undefined means the tag has no entry format, and the caller filters such results out. Runs of
 * whitespace shrink to one space, but h1 and p are not trimmed: a trailing space in a paragraph
 * counts, and an empty one gives "p:".
 */
function describeElement(el: Element): string | undefined {
  const tag = el.tagName.toLowerCase();
  const text = (el.textContent ?? '').replace(/\s+/g, ' ');
  switch (tag) {
    case 'img':
      return `img:${el.getAttribute('src')}|${el.getAttribute('alt')}`;
    case 'h1':
    case 'p':
      return `${tag}:${text}`;
    case 'ion-input':
      // The label is the child in the "label" slot, not an attribute. If it is missing the entry
      // reads "field:undefined|..." and the comparison fails instead of throwing.
      return `field:${el.querySelector('[slot="label"]')?.textContent?.trim()}|${el.getAttribute('placeholder')}`;
    case 'ion-toggle':
      return `toggle:${text.trim()}`;
    case 'ion-select':
      // Option texts are joined in document order, so reordering the languages fails the test too.
      return `select:${el.querySelector('[slot="label"]')?.textContent?.trim()}|${[
        ...el.querySelectorAll('ion-select-option'),
      ]
        .map((o) => o.textContent?.trim())
        .join(',')}`;
    case 'label':
      return `label:${text.trim()}`;
    case 'ion-button':
      return `button:${text.trim()}`;
    default:
      return undefined;
  }
}

describe('AddHostPage slides', () => {
  beforeEach(() => {
    // ngOnInit writes to console.debug, which would clutter the test output.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // An empty MyNet is enough because the page asks it for a key only while finishing the payment
    // step.
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigator, useValue: new FakeNavigator() },
        { provide: PlaceService, useValue: new FakePlaceService() },
        { provide: UserService, useValue: new FakeUserService() },
        { provide: CardPayments, useValue: new FakeCardPayments() },
        { provide: MyNet, useValue: {} },
      ],
    });
  });

  it('show every text, picture, field and button as written, slips included', () => {
    const fixture = TestBed.createComponent(AddHostPage);
    // Must come before the first detectChanges, which runs ngOnInit, where userData is read.
    fixture.componentInstance.userData = { email: 'a@mail.test' };
    // Fills the number into the "All Set!" text; normally createDoorman sets it from the service's
    // answer.
    fixture.componentInstance.assignedPhoneNumber.set('(213) 555-0142');
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('New Doorman');
    // Hidden sections are in the DOM as well, so one render yields all seven slides while the
    // wizard still stands on the first.
    const shown = [...root.querySelectorAll('section[data-slide]')].map((section) =>
      [...section.querySelectorAll('img, h1, p, ion-input, ion-toggle, ion-select, label, ion-button')]
        .map(describeElement)
        .filter((d): d is string => d !== undefined),
    );
    expect(shown).toEqual(SLIDES);
  });

  it('shows one slide at a time, the welcome first', () => {
    const fixture = TestBed.createComponent(AddHostPage);
    fixture.detectChanges();
    // A function, so that each call queries the DOM afresh after a render.
    const visible = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('section[data-slide]')]
        .filter((s) => !(s as HTMLElement).hidden)
        .map((s) => s.getAttribute('data-slide'));
    expect(visible()).toEqual(['0']);
    // Writing the signal skips onNext, which would run the intercom check before moving to slide
    // 4. The write also marks this OnPush page for the next detectChanges.
    fixture.componentInstance.slide.set(4);
    fixture.detectChanges();
    expect(visible()).toEqual(['4']);
  });
});
