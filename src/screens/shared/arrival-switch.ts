import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { IonItem, IonToggle } from '@ionic/angular';
import type { Navigator } from '../../ui/navigator';
import type { ArrivalWatch } from '../../services/arrival-watch';

export const NOTICES_OFF_TITLE = 'Notifications';
export const NOTICES_OFF_TEXT =
  'Notifications are off for Lobbrix: you will see these only while the app is open.';

/** A form's result may carry the switch; the guest list takes it out before saving. */
export interface ArrivalChoice {
  tellOnArrival?: boolean;
}

/**
 * The "Tell me when they arrive" switch of a guest form. It edits a copy: the form's result
 * carries the choice only once the switch was used, and the guest list stores it only after
 * the guest was saved, so a cancelled form leaves the stored choice as it was.
 */
export class ArrivalSwitch {
  /** Set once the switch is used (or the form is reopened with what was chosen). */
  private readonly chosen = signal<boolean | undefined>(undefined);
  private readonly stored = signal(false);
  readonly checked = computed(() => this.chosen() ?? this.stored());

  constructor(
    private readonly watch: ArrivalWatch,
    private readonly nav: Pick<Navigator, 'alert'>,
  ) {}

  /** From a reopened form's record, else the stored choice for that guest. */
  load(record: (ArrivalChoice & { _id?: unknown }) | null | undefined): void {
    if (typeof record?.tellOnArrival === 'boolean') {
      this.chosen.set(record.tellOnArrival);
      return;
    }
    const id = record?._id;
    if (typeof id !== 'string' && typeof id !== 'number') return;
    void this.watch.isOn(String(id)).then(
      (on) => this.stored.set(on),
      () => undefined,
    );
  }

  async changed(on: boolean): Promise<void> {
    this.chosen.set(on);
    if (on && (await this.watch.switchedOn())) void this.nav.alert(NOTICES_OFF_TITLE, NOTICES_OFF_TEXT);
  }

  /** What the result carries: nothing when the switch was never used. */
  choice(): boolean | undefined {
    return this.chosen();
  }
}

/** The switch as both guest forms show it, after everything else they list. */
@Component({
  selector: 'app-arrival-toggle',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonToggle],
  template: `
    <ion-item>
      <ion-toggle [checked]="switch().checked()" (ionChange)="switch().changed($event.detail.checked)">
        Tell me when they arrive
      </ion-toggle>
    </ion-item>
  `,
})
export class ArrivalToggle {
  readonly switch = input.required<ArrivalSwitch>();
}
