import {
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  input,
  output,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonNote } from '@ionic/angular/ion-note';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import type { ChosenLevel } from '../../../core/region/region-form';

/** The levels a form chooses under the province, in screen order, with their labels. */
export const REGION_LEVELS: readonly { level: ChosenLevel; label: string }[] = [
  { level: 'kabkota', label: 'Kabupaten / Kota' },
  { level: 'kecamatan', label: 'Kecamatan' },
  { level: 'kelurahan', label: 'Kelurahan' },
];

/**
 * One region field of a form: the input showing the chosen region's name, its clear button and
 * the error note under it. A focus, tap or Enter on the input asks for the chooser (`open`) once
 * per gesture, after the field let go of the focus: a field left focused would open the chooser
 * again when the form comes back into view.
 */
@Component({
  selector: 'app-region-field',
  templateUrl: './region-field.html',
  styleUrl: './region-field.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonInput, IonButton, IonIcon, IonNote],
})
export class RegionField {
  readonly label = input.required<string>();
  readonly placeholder = input('');
  /** the chosen region's name */
  readonly value = input<unknown>(undefined);
  readonly disabled = input(false);
  /**
   * Left to the browser's form check while empty: it skips read-only fields, so a required field
   * is read-only only once it holds a region (its focus opens the chooser, nothing is typed).
   */
  readonly required = input(false);
  readonly clearable = input(false);
  /** the message under the field, '' for none */
  readonly error = input('');
  /** how the screen's styles and tests find the parts */
  readonly inputId = input<string>();
  readonly inputClass = input('');
  readonly name = input<string>();
  readonly clearClass = input('');
  /** `data-field` of the row, where a failed check scrolls to */
  readonly field = input<string>();
  /** false for a field that only shows a region (the campaign's fixed province): nothing opens */
  readonly chooser = input(true);

  /** the chooser is asked for */
  readonly open = output<Event>();
  readonly cleared = output<void>();

  readonly text = computed(() => {
    const v = this.value();
    return v === undefined || v === null ? '' : String(v);
  });
  readonly readOnly = computed(() => !this.required() || this.text() !== '');

  private readonly inputRef = viewChild.required(IonInput, { read: ElementRef });
  private askedInGesture = false;

  constructor() {
    addIcons({ close });
  }

  /** A press starts a gesture: its focus and its tap ask once. */
  pressed(): void {
    this.askedInGesture = false;
  }

  /** A focus always asks: the field lets go of the focus each time, so a focus starts anew. */
  focused(ev: Event): void {
    this.ask(ev);
  }

  /** A tap or Enter asks unless the focus of the same gesture did. */
  tapped(ev: Event): void {
    if (this.askedInGesture) return;
    this.ask(ev);
  }

  clear(ev: Event): void {
    ev.stopPropagation();
    this.cleared.emit();
  }

  private ask(ev: Event): void {
    if (!this.chooser()) return;
    this.askedInGesture = true;
    const field = this.inputRef().nativeElement as HTMLIonInputElement;
    void field.getInputElement?.().then((el) => el.blur());
    this.open.emit(ev);
  }
}
