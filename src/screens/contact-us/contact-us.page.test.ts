/*
 * Checks the contact page's two outcomes without rendering it: the mail link made from the
 * configured address, and where the check-mark leads. Only the navigator and the settings are
 * replaced.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_SETTINGS } from '../../app/my-net';
import { Navigator } from '../../ui/navigator';
import { Pages } from '../../ui/pages';
import { SETTINGS } from '../../environments/settings';
import { FakeNavigator } from '../../testing/fake-navigator';
import { ContactUsPage } from './contact-us.page';

describe('ContactUsPage', () => {
  let nav: FakeNavigator;

  beforeEach(() => {
    // Keeps the page's greeting out of the test output and lets the first test assert it;
    // afterEach puts the real console.debug back.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    nav = new FakeNavigator();
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigator, useValue: nav },
        { provide: APP_SETTINGS, useValue: { ...SETTINGS, supportEmail: 'help@doorman.example' } },
      ],
    });
  });

  afterEach(() => vi.restoreAllMocks());

  function open(): ContactUsPage {
    const page = TestBed.runInInjectionContext(() => new ContactUsPage());
    page.ngOnInit();
    return page;
  }

  it('links to the support address of the build', () => {
    expect(open().supportLink).toBe('mailto:help@doorman.example');
    expect(console.debug).toHaveBeenCalledWith('Hello ContactUsPage');
  });

  it('the check-mark opens a fresh Home instead of going back', async () => {
    await open().onClose();
    // Comparing the whole list of calls also rules out a step back before Home is opened.
    expect(nav.calls).toEqual([{ kind: 'setRoot', page: Pages.home, params: undefined }]);
  });
});
