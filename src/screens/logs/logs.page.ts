import { ChangeDetectionStrategy, Component, DestroyRef, Input, OnInit, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { BackButton } from '../../ionic/back-button';
import { Navigator } from '../../ui/navigator';
import type { LogEntry, PhoneRecord } from '../../../core/records';
import { GateEventFeed } from '../../services/gate-event-feed';
import { UserService } from '../../services/user.service';
import { CONNECTIVITY_TITLE, PASSCODES_CONNECTIVITY_TEXT } from '../../ui/alert-texts';
import { type LogRow, logRows } from './log-rows';
import { PlaceService } from '../../services/place.service';
import { FileExport } from '../../platform/file-export';
import { accessLogCsv } from '../../../core/access-log-csv';
import { canonicalTimeZone, zonedDateText } from '../../../core/schedule/time-zone';
import { deviceTimeZone } from '../shared/entries';

export const EXPORT_FAILED_TITLE = 'Export';
export const EXPORT_FAILED_TEXT = 'The log could not be exported on this device.';

@Component({
  selector: 'app-logs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    BackButton,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
  ],
  templateUrl: './logs.page.html',
  styleUrl: './logs.page.scss',
})
export class LogsPage implements OnInit {
  private readonly nav = inject(Navigator);
  private readonly users = inject(UserService);
  private readonly feed = inject(GateEventFeed);
  private readonly destroyRef = inject(DestroyRef);
  private readonly placeService = inject(PlaceService);
  private readonly files = inject(FileExport);
  /** "Export" shows where the service keeps the place's zone, in which the file is written. */
  readonly canExport = signal(false);
  /** Live entries that came while the log was loading, newest first. */
  private early: LogEntry[] = [];

  @Input() phone?: PhoneRecord;
  /** The phone's own zone unless a test names one. */
  timeZone?: string;

  /** Absent until the first load succeeds. */
  readonly rows = signal<LogRow[] | undefined>(undefined);

  ngOnInit(): void {
    console.debug('Hello LogsPage');
    const live = this.feed.entries.subscribe((event) => {
      if (event.place === this.phone?._id) this.addLive(event.entry);
    });
    this.destroyRef.onDestroy(() => live.unsubscribe());
    void this.placeService.features().then((f) => this.canExport.set(f.timeZones));
    this.users
      .getLogEntries(this.phone as PhoneRecord)
      .then((entries) => {
        // An answer that is not a list is as useless as no answer.
        if (!Array.isArray(entries)) throw new Error('the log is not a list');
        const usable = entries.filter((e): e is LogEntry => typeof e === 'object' && e !== null);
        // What came live during the load and is not in its answer goes on top, as it would have.
        const missed = this.early.filter((e) => !usable.some((u) => sameEntry(u, e)));
        this.early = [];
        this.rows.set(logRows([...missed, ...usable], this.timeZone));
      })
      .catch(() => void this.nav.alert(CONNECTIVITY_TITLE, PASSCODES_CONNECTIVITY_TEXT));
  }

  /** The entries shown, as a CSV file in the place's zone (the phone's where it has none). */
  async onExport(): Promise<void> {
    const rows = this.rows() ?? [];
    const zone = this.exportZone();
    const csv = accessLogCsv(
      rows.map((r) => ({
        date: r.date,
        eventId: r.eventId,
        visitor_name: r.visitor_name,
        message: r.message,
      })),
      zone,
    );
    const name = `lobbrix-log-${zonedDateText(Date.now(), zone)}.csv`;
    const outcome = await this.files.export(name, csv, 'text/csv;charset=utf-8');
    if (outcome === 'failed') void this.nav.alert(EXPORT_FAILED_TITLE, EXPORT_FAILED_TEXT);
  }

  private exportZone(): string {
    return canonicalTimeZone(this.phone?.timeZone) ?? this.timeZone ?? deviceTimeZone();
  }

  /** A new entry of this place: the service lists the newest first, so it goes on top. */
  private addLive(entry: LogEntry): void {
    const rows = this.rows();
    if (rows === undefined) {
      this.early.unshift(entry);
      return;
    }
    this.rows.set([...logRows([entry], this.timeZone), ...rows]);
  }
}

function sameEntry(a: LogEntry, b: LogEntry): boolean {
  return (
    a.date === b.date &&
    a.eventId === b.eventId &&
    a.visitor_name === b.visitor_name &&
    a.message === b.message
  );
}
