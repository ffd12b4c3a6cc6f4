import { ChangeDetectionStrategy, Component, DestroyRef, Input, OnInit, inject, signal } from '@angular/core';
import {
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

@Component({
  selector: 'app-logs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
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
