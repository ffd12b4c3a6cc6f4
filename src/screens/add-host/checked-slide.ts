import { Directive, input, output } from '@angular/core';
import { type CheckedField, FIELD_NEEDS, type Fields } from './wizard';

/** What the slides with checked fields share: the fields, those that failed, and the events. */
@Directive()
export abstract class CheckedSlide<V> {
  /** The slide's fields, held by the wizard. */
  readonly fields = input.required<Fields<V>>();
  /** The fields that failed the last "Next". */
  readonly failed = input<ReadonlySet<CheckedField>>(new Set());
  readonly edited = output<CheckedField>();
  readonly next = output<void>();
  readonly needs = FIELD_NEEDS;
}
