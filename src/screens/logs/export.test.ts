/*
 * Runs the export of the log screen against a fake file service that records name, text and type
 * instead of writing a file. Each test opens a page, which loads the two fixed entries and asks
 * which features the service offers, and then triggers the export. The expected text therefore
 * covers the path from loaded entries through the screen's rows to the CSV.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../ui/navigator';
import type { LogEntry, PhoneRecord } from '../../../core/records';
import { UserService } from '../../services/user.service';
import { PlaceService } from '../../services/place.service';
import { FileExport } from '../../platform/file-export';
import { FakeNavigator, flush } from '../../testing/fake-navigator';
import { ALL_FEATURES, FakePlaceService } from '../../testing/fake-place-service';
import { EXPORT_FAILED_TEXT, EXPORT_FAILED_TITLE, LogsPage } from './logs.page';

// 14:05 UTC on 6 March 2018: 9:05 in New York, 15:05 in Paris.
const AT = '2018-03-06T14:05:09.000Z';
/**
 * Code 109 has no text in the screen's table, so the first entry keeps its own message. The second
 * gets the table's text with the name in front, so both its message and its name start with an
 * equals sign.
 */
const ENTRIES: LogEntry[] = [
  { date: AT, eventId: 109, visitor_name: 'Courier', message: 'Denied access: code used up' },
  { date: AT, eventId: 400, visitor_name: '=HYPERLINK("x")' },
];

describe('LogsPage "Export"', () => {
  let nav: FakeNavigator;
  let places: FakePlaceService;
  let exported: { name: string; text: string; type: string }[];
  // Read when the export runs, so a test may change it after the setup.
  let outcome: string;

  beforeEach(() => {
    nav = new FakeNavigator();
    places = new FakePlaceService();
    exported = [];
    outcome = 'downloaded';
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigator, useValue: nav },
        { provide: PlaceService, useValue: places },
        { provide: UserService, useValue: { getLogEntries: async () => ENTRIES } },
        {
          provide: FileExport,
          useValue: {
            export: async (name: string, text: string, type: string) => {
              exported.push({ name, text, type });
              return outcome;
            },
          },
        },
      ],
    });
  });

  // Paris plays the phone's zone here; a zone on the phone record takes precedence over it.
  async function open(phone: PhoneRecord): Promise<LogsPage> {
    const page = TestBed.runInInjectionContext(() => new LogsPage());
    page.phone = phone;
    page.timeZone = 'Europe/Paris';
    page.ngOnInit();
    await flush();
    return page;
  }

  it('shows only where the service keeps the place’s zone', async () => {
    expect((await open({ _id: 'p1' })).canExport()).toBe(false);
    // Features are asked for in ngOnInit, so the change reaches only a page opened after it.
    places.offered = ALL_FEATURES;
    expect((await open({ _id: 'p1' })).canExport()).toBe(true);
  });

  it('writes the entries shown, in the place’s zone, with the screen’s messages and formulas neutralised', async () => {
    places.offered = ALL_FEATURES;
    const page = await open({ _id: 'p1', timeZone: 'America/New_York' });
    await page.onExport();
    expect(exported).toHaveLength(1);
    // The date in the name is the day of the run, so only its shape can be checked.
    expect(exported[0].name).toMatch(/^lobbrix-log-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(exported[0].type).toBe('text/csv;charset=utf-8');
    // New York is five hours behind UTC on this date, so 14:05:09 becomes 09:05:09. Cells that
    // would start with an equals sign get an apostrophe in front, and their inner quotes are
    // doubled.
    expect(exported[0].text).toBe(
      '\uFEFFDate,Time,Time zone,Event,Name\r\n' +
        '2018-03-06,09:05:09,America/New_York (UTC-05:00),Denied access: code used up,Courier\r\n' +
        `2018-03-06,09:05:09,America/New_York (UTC-05:00),"'=HYPERLINK(""x"") entered the property","'=HYPERLINK(""x"")"\r\n`,
    );
  });

  it('uses the phone’s zone for a place that has none', async () => {
    places.offered = ALL_FEATURES;
    const page = await open({ _id: 'p1' });
    await page.onExport();
    expect(exported[0].text.split('\r\n')[1]).toBe(
      '2018-03-06,15:05:09,Europe/Paris (UTC+01:00),Denied access: code used up,Courier',
    );
  });

  it('says so when the device could not take the file', async () => {
    places.offered = ALL_FEATURES;
    outcome = 'failed';
    const page = await open({ _id: 'p1' });
    await page.onExport();
    expect(nav.alerts).toEqual([{ title: EXPORT_FAILED_TITLE, subTitle: EXPORT_FAILED_TEXT }]);
  });
});
