/*
 * Draws four real form components over fake services and checks how each shows a save failure. The
 * message goes in through the `failure` input and must come out as plain text in an alert, ahead
 * of everything else in the form's content. Drawn without a failure, the same form must have no
 * alert.
 */
import { type Type } from '@angular/core';
import { PlaceService } from '../../services/place.service';
import { FakePlaceService } from '../../testing/fake-place-service';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { APP_SETTINGS } from '../../app/my-net';
import { Navigator } from '../../ui/navigator';
import type { AppSettings } from '../../../core/settings.model';
import { ShareSheet } from '../../platform/share';
import { UserService } from '../../services/user.service';
import { FakeNavigator } from '../../testing/fake-navigator';
import { FakeUserService } from '../../testing/fake-user-service';
import { AddTempUserPage } from '../add-temp-user/add-temp-user.page';
import { AddUserPage } from '../add-user/add-user.page';
import { AddressPage } from '../address/address.page';
import { PhonePage } from '../phone/phone.page';

/**
 * Shown as text, the tag stays part of the words; rendered as HTML it would become an `img`
 * element, which the test looks for.
 */
const MARKUP = '<img src=x onerror="alert(1)"> alias is too long';

describe('a form reopened after a failed save', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigator, useValue: new FakeNavigator() },
        { provide: PlaceService, useValue: new FakePlaceService() },
        { provide: UserService, useValue: new FakeUserService() },
        { provide: ShareSheet, useValue: { share: async () => 'shared' } },
        { provide: APP_SETTINGS, useValue: { mapPlacePageUrl: 'https://maps.test/place/' } as AppSettings },
      ],
    });
  });

  /**
   * The form, once its Ionic parts have loaded: a time picker's button looks for its picker as it
   * loads, and would find none in a form the test had already taken down.
   */
  async function draw(form: Type<unknown>, failure?: string): Promise<HTMLElement> {
    const fixture = TestBed.createComponent(form);
    // The input is left unset when no failure is given, so the form is drawn with its own default.
    if (failure !== undefined) fixture.componentRef.setInput('failure', failure);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    // `every` is true for an empty list, so a form without time buttons counts as loaded at once.
    // Ionic's elements get the `hydrated` class when they have loaded.
    const loaded = () =>
      [...root.querySelectorAll('ion-datetime-button')].every((b) => b.classList.contains('hydrated'));
    // The loop has no limit of its own; a button that never loads runs into the test runner's
    // timeout.
    while (!loaded()) await new Promise((r) => setTimeout(r, 5));
    return root;
  }

  it.each([
    ['a guest form', AddUserPage],
    ['a temporary guest form', AddTempUserPage],
    ['the intercom form', PhonePage],
    ['the address form', AddressPage],
  ])('%s says why above its fields, as text', async (_name, form) => {
    const root = await draw(form, MARKUP);
    const said = root.querySelector('[role="alert"]');
    expect(said?.textContent?.trim()).toBe(MARKUP);
    expect(said?.querySelector('img')).toBeNull();
    // Above the fields: the first thing in the form's content.
    expect(root.querySelector('ion-content')?.firstElementChild?.tagName).toBe('APP-SAVE-FAILURE');
    // Each draw returns the root of its own fixture, so the alert in the first form is not found
    // here.
    expect((await draw(form)).querySelector('[role="alert"]')).toBeNull();
  });
});
