/*
 * Puts the person form on screen, turning Ionic events into calls on one controller and reading
 * that controller's signals back for the template. The record, mode and validation error live in
 * the controller; the page itself keeps only the calendar's open state and the scroll start. The
 * constructor subscribes to chosen regions and then opens the record named by the route, and
 * leaving the page undoes the subscription and stops the controller's timers.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnDestroy,
  inject,
  signal,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { MaskitoDirective } from '@maskito/angular';
import type { MaskitoElementPredicate, MaskitoOptions } from '@maskito/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonModal,
  IonNote,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, camera, close, closeCircle, image, save, trash } from 'ionicons/icons';
import { EventBus } from '../../../core/bus/event-bus';
import { CoreService } from '../../../core/core.service';
import { OutboxService } from '../../../core/outbox/outbox.service';
import { imageBytesToDataUrl } from '../../../core/format/image-bytes';
import { CameraPort } from '../../../platform/camera.port';
import { NavPort } from '../../../platform/nav.port';
import { ScannerPort } from '../../../platform/scanner.port';
import type { ChosenLevel } from '../../../core/region/region-form';
import { REGION_LEVELS, RegionField } from '../../master/wilayah/region-field';
import { PersonFormController } from './person-form-controller';
import { displayDate } from './person-form-rules';
import { NO_KTP, NO_PHOTO } from '../pictures/person-pictures';
import { compressPicture } from '../pictures/picture-compress';

/** Adds, edits or shows one supporter or volunteer ("…/form/add" or "…/form/<id>"). */
@Component({
  selector: 'app-person-form',
  templateUrl: './person-form-page.html',
  styleUrl: './person-form-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MaskitoDirective,
    RegionField,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonNote,
    IonModal,
    IonDatetime,
  ],
})
export class PersonFormPage implements OnDestroy {
  private readonly core = inject(CoreService);
  private readonly bus = inject(EventBus);
  private readonly nav = inject(NavPort);
  private readonly camera = inject(CameraPort);
  private readonly scanner = inject(ScannerPort);
  private readonly host = inject(ElementRef<HTMLElement>);

  readonly regionFields = REGION_LEVELS;
  readonly NoPhoto = NO_PHOTO;
  readonly NoKtp = NO_KTP;
  readonly CalendarOpen = signal(false);
  /**
   * Field initialisers run in order, so `core` must be declared above this line, which reads it at
   * once; the arrow functions read the other ports only when called. Initialisers also run in
   * Angular's injection context, which the `inject` call in this object needs.
   */
  readonly ctl = new PersonFormController(this.core, {
    publish: (topic, value) => this.bus.publish(topic, value),
    url: () => this.nav.url(),
    back: () => this.nav.back(),
    forward: (path) => this.nav.forward(path),
    now: () => new Date(),
    pictureUrl: (text) => imageBytesToDataUrl(text),
    compress: (bytes, box) => compressPicture(bytes, box),
    getPhoto: (o) => this.camera.getPhoto(o),
    scan: () => this.scanner.scan(),
    log: (tag, e) => console.warn(tag, e),
    ...inject(OutboxService).formPorts(),
  });

  /** Digits only (RT, RW, phone numbers, NIK). */
  readonly digits: MaskitoOptions = { mask: /^\d*$/ };
  /**
   * Ionic wraps the native input, and the mask has to work on that inner element, which is handed
   * out as a promise.
   */
  readonly inputElement: MaskitoElementPredicate = (el) =>
    (el as HTMLIonInputElement).getInputElement();

  private scrollStart = 0;

  constructor() {
    addIcons({ arrowBack, camera, close, closeCircle, image, save, trash });
    const off = this.bus.subscribe('autocomplete', (kind: unknown, region: unknown) =>
      this.ctl.onAutocomplete(kind, region),
    );
    // Without this the bus would go on calling the controller of a page that was left.
    inject(DestroyRef).onDestroy(off);
    // A route without an id gives '', which is not 'add', so the form would open for editing or
    // viewing.
    const id = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
    void this.ctl.open(id);
  }

  /**
   * The controller replaces the record instead of changing it in place, so this signal read is
   * what refreshes the OnPush view.
   */
  get f() {
    return this.ctl.Form();
  }

  get detail(): boolean {
    return this.ctl.Mode() === 'view';
  }

  title(): string {
    const who = this.ctl.isRlw === 1 ? 'Relawan' : 'Pemilih';
    return (this.ctl.Mode() === 'add' ? 'Tambah ' : 'Detail ') + who;
  }

  /**
   * Viewing shows the NIK as it was handed over, not the form's current one.
   */
  subtitle(): string {
    if (this.ctl.Mode() === 'add') return '';
    return this.ctl.Mode() === 'view' ? this.ctl.HandedNik : 'Form Relawan/Pemilih';
  }

  text(v: unknown): string {
    return v === undefined || v === null ? '' : String(v);
  }

  birthDate(): string {
    return displayDate(this.f.tgl_lahir);
  }

  value(ev: Event): string {
    const v = (ev as CustomEvent).detail?.value;
    return v === undefined || v === null ? '' : String(v);
  }

  set(field: string, ev: Event): void {
    this.ctl.setField(field, this.value(ev));
  }

  /**
   * The derivation waits 500 ms and restarts with each keystroke, so sex and birth date are filled
   * in from the NIK once typing pauses.
   */
  setNik(ev: Event): void {
    this.ctl.setField('nik', this.value(ev));
    this.ctl.getTglLahir();
  }

  enabled(level: ChosenLevel): boolean {
    return this.ctl.isOpen(level);
  }

  openCalendar(ev?: Event): void {
    if (this.detail) return;
    // the calendar hands the focus back to the field when it closes, which would open it again
    const el = ev?.target as HTMLIonInputElement | null;
    void el?.getInputElement?.().then((i) => i.blur());
    this.CalendarOpen.set(true);
  }

  /**
   * With no birth date yet the calendar starts at the latest date allowed; nothing is stored until
   * one is picked.
   */
  calendarValue(): string {
    return this.text(this.f.tgl_lahir) || this.ctl.maxDate;
  }

  /**
   * Ionic's calendar value can be an array, of which the first date counts. The controller caps
   * it: with a `maxDate` of 2009-03-10, picking 2009-04-01 stores 2009-03-10.
   */
  pickDate(ev: Event): void {
    const v = (ev as CustomEvent).detail?.value;
    this.ctl.setBirthDate(Array.isArray(v) ? v[0] : v);
    this.CalendarOpen.set(false);
  }

  /**
   * Matching by prefix lets 'kecamatan' also show an error reported for 'kecamatan_nama', so a
   * prefix must not begin another field's name.
   */
  errorFor(prefix: string): string {
    const inv = this.ctl.Invalid();
    return inv && inv.field.startsWith(prefix) ? inv.message : '';
  }

  async TriggerSubmit(): Promise<void> {
    const invalid = await this.ctl.TriggerSubmit();
    // Null covers a submit that ran, whatever its outcome, and one that never started, so there is
    // no field to scroll to.
    if (!invalid) return;
    // 'kecamatan_nama' becomes 'kecamatan' to find its `data-field`; if no element matches, the
    // scroll is skipped.
    const key = invalid.field.replace(/_nama$/, '');
    const el = (this.host.nativeElement as HTMLElement).querySelector(`[data-field="${key}"]`);
    el?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }

  onScrollStart(ev: Event): void {
    this.scrollStart = Number((ev as CustomEvent).detail?.scrollTop) || 0;
  }

  onScroll(ev: Event): void {
    const top = Number((ev as CustomEvent).detail?.scrollTop) || 0;
    // The second value is the distance since the gesture began: starting at 120, a top of 200
    // gives 80 and a top of 90 gives -30.
    this.ctl.onScroll(top, top - this.scrollStart);
  }

  ngOnDestroy(): void {
    // Answers that arrive later then no longer fill the form or navigate back.
    this.ctl.destroy();
  }
}
