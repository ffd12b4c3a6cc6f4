import { ChangeDetectionStrategy, Component, Input, OnInit, inject, signal } from '@angular/core';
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
import { BackButton } from '../../app/back-button';
import { Navigator } from '../../app/navigator';
import type { LogEntry, PhoneRecord } from '../../../core/records';
import { UserService } from '../../services/user.service';
import { CONNECTIVITY_TITLE, PASSCODES_CONNECTIVITY_TEXT } from '../alert-texts';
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

  @Input() phone?: PhoneRecord;
  /** The phone's own zone unless a test names one. */
  timeZone?: string;

  /** Absent until the first load succeeds. */
  readonly rows = signal<LogRow[] | undefined>(undefined);

  ngOnInit(): void {
    console.debug('Hello LogsPage');
    this.users
      .getLogEntries(this.phone as PhoneRecord)
      .then((entries) => {
        // An answer that is not a list is as useless as no answer.
        if (!Array.isArray(entries)) throw new Error('the log is not a list');
        const usable = entries.filter((e): e is LogEntry => typeof e === 'object' && e !== null);
        this.rows.set(logRows(usable, this.timeZone));
      })
      .catch(() => void this.nav.alert(CONNECTIVITY_TITLE, PASSCODES_CONNECTIVITY_TEXT));
  }
}
