/*
 * Shows one polling-station record for adding, editing or viewing, and sends it to the server.
 * Opening reads the hand-over text, takes the mode and endpoint from it, applies the user's fixed
 * region and, when editing, loads the record once. Region choices come back over the event bus and
 * are merged into the form signal, from which the field states, the hint and the save button are
 * derived. A save either reports success and tells the list to reload, shows a refusal, or is
 * offered to the outbox when it failed. The constructor starts all this, and its subscriptions
 * live until the page is destroyed.
 */
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonText,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, save } from 'ionicons/icons';
import { CoreService } from '../../../core/core.service';
import { keptForm, newClientKey, outboxKeyOf } from '../../../core/outbox/keep-offer';
import { OutboxService } from '../../../core/outbox/outbox.service';
import { EventBus } from '../../../core/bus/event-bus';
import { failureText, refusalText } from '../../../core/api/outcome';
import { NavPort } from '../../../platform/nav.port';
import {
  canSave,
  chooserPath,
  DEFAULT_COM_URL,
  DEFAULT_DATA_IDENTITY,
  fieldStates,
  FormMode,
  formMode,
  mergeLoaded,
  parseHandover,
  saveRequest,
  TpsForm,
  tpsHint,
} from './tps-form-logic';
import {
  type ChosenLevel,
  type FixedRegion,
  fixedRegion,
  withFixedRegion,
  withoutLevel,
  withRegion,
} from '../../../core/region/region-form';
import { RegionTree, regionTree } from '../../../core/region/region-tree';
import { REGION_LEVELS, RegionField } from '../wilayah/region-field';

@Component({
  selector: 'app-tps-form-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    RegionField,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
    IonText,
  ],
  templateUrl: './tps-form-page.html',
  styleUrl: './tps-form-page.scss',
})
export class TpsFormPage {
  private readonly core = inject(CoreService);
  private readonly bus = inject(EventBus);
  private readonly nav = inject(NavPort);
  private readonly route = inject(ActivatedRoute);

  /**
   * These plain fields are set by Open and are not signals, so changing them alone does not redraw
   * an OnPush view.
   */
  ComUrl = DEFAULT_COM_URL;
  dataIdentity = DEFAULT_DATA_IDENTITY;
  ID = '';
  readonly Title = signal('');
  readonly Mode = signal<FormMode>('edit');
  readonly form = signal<TpsForm>({});
  readonly Params = signal<FixedRegion>({});
  readonly Busy = signal(false);
  /**
   * True once the form holds data that must not be replaced, either from the server or from a kept
   * save. Later route events then neither load again nor put the handed-over form back.
   */
  Loaded = false;
  /** the client key of a save opened from the phone's kept saves ('' otherwise) */
  OutboxKey = '';
  private readonly outbox = inject(OutboxService);
  /**
   * Stops a second route event from starting another get while the first is still waiting; Loaded
   * is set only after the answer.
   */
  private loading = false;
  DB: any;

  readonly viewOnly = computed(() => this.Mode() === 'view');
  readonly states = computed(() => fieldStates(this.form(), this.Params(), this.viewOnly()));
  readonly hint = computed(() => tpsHint(this.form()));
  /**
   * Busy is part of this, so the button goes off during a save. Simpan makes the same checks
   * itself and does not rely on the button.
   */
  readonly saveEnabled = computed(() => canSave(this.form()) && !this.Busy());
  readonly regionFields = REGION_LEVELS;

  /**
   * Starts as an empty tree so that lookups work before the local database has been read.
   */
  private index: RegionTree = regionTree(undefined);
  private pickTimer?: ReturnType<typeof setTimeout>;
  private choosing = false;
  /**
   * Set on destroy and read after each wait in Simpan, as an answer can arrive when the page is
   * gone.
   */
  private destroyed = false;

  constructor() {
    addIcons({ arrowBack, save });
    const stop = this.bus.subscribe('autocomplete', (kind, region) => this.onRegion(kind, region));
    // The route's parameter map emits its current value on subscribing, so this also starts the
    // first Open. The bus subscription comes before it.
    const params = this.route.paramMap.subscribe((map) => void this.Open(map.get('id')));
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      stop();
      params.unsubscribe();
      clearTimeout(this.pickTimer);
    });
  }

  /**
   * Runs for each route event with an id. Mode and OutboxKey have to be set before the final
   * check, because viewOnly and Loaded decide there whether a get is sent.
   */
  async Open(id: string | null): Promise<void> {
    if (!id) return;
    let text: unknown;
    try {
      text = await this.core.GetSharing('form_data');
    } catch {
      text = undefined;
    }
    const handover = parseHandover(text);
    if (!handover) {
      this.GoBack();
      return;
    }
    this.ComUrl = handover.ComUrl;
    this.dataIdentity = handover.dataIdentity;
    this.Mode.set(formMode(id, handover));
    // The handed-over form fills the page until the server's record replaces it; after a load it
    // would overwrite what the user has typed.
    if (handover.form && !this.Loaded) this.form.set(handover.form);
    // a kept save opens as it was kept, not as the server has it
    this.OutboxKey = outboxKeyOf(text);
    if (this.OutboxKey) this.Loaded = true;

    this.core.GetDB((db: any) => {
      this.DB = db;
      this.index = regionTree(db?.wilayah);
      const fixed = fixedRegion(db?.parameter);
      this.Params.set(fixed);
      // Puts the fixed region into the form at once, so a new form has its upper levels set.
      // LoadRecord applies it again, because it replaces the whole form.
      this.form.update((f) => withFixedRegion(f, fixed, this.index));
    });

    this.ID = id;
    if (id === 'add') {
      this.Title.set('Tambah TPS Baru');
    } else if (!this.viewOnly() && !this.Loaded && !this.loading) {
      await this.LoadRecord();
    }
  }

  private async LoadRecord(): Promise<void> {
    this.loading = true;
    const outcome = await this.core.Request(`${this.ComUrl}get`, { id: this.ID });
    // Cleared for every outcome. After a failure Loaded stays false, so a later route event may
    // try the get again.
    this.loading = false;
    if (outcome.kind === 'ok') {
      this.Loaded = true;
      this.form.set(mergeLoaded(outcome.answer['data'], this.Params(), this.index));
    } else if (outcome.kind === 'failed') {
      await this.core.OpenNotif(failureText(outcome.failure));
    }
  }

  private onRegion(kind: unknown, region: unknown): void {
    clearTimeout(this.pickTimer);
    // Waits 100 ms so that of several choices in quick succession only the last is applied. The
    // mode is read when the timer fires, not when the event came.
    this.pickTimer = setTimeout(() => {
      if (kind !== 'wilayah' || this.viewOnly()) return;
      this.form.update((f) => withRegion(f, region));
    }, 100);
  }

  /** Offers to keep a save that got no answer on the phone; true once it is kept. */
  private keep(key: string, endpoint: string, save: Record<string, unknown>, route: string): Promise<boolean> {
    const f = this.form();
    return this.outbox.formPorts().keepOnDevice({
      key,
      list: this.dataIdentity,
      endpoint,
      save,
      form: keptForm(f),
      handover: { ComUrl: this.ComUrl, dataIdentity: this.dataIdentity },
      route,
      title: `${f['kecamatan_nama'] ?? ''} - ${f['kelurahan_nama'] ?? ''}: ${f['tps'] ?? ''} TPS`,
    });
  }

  GoBack(): void {
    this.nav.back();
  }

  GoTo(path: string | undefined): void {
    // View mode blocks this, and so does the undefined that chooserPath gives when the level above
    // is not set.
    if (this.viewOnly() || !path) return;
    void this.nav.forward(path);
  }

  /** Whether a level's field is disabled, and whether its clear button shows. */
  levelState(level: ChosenLevel): { disabled: boolean; clear: boolean } {
    const s = this.states();
    return { disabled: s[`${level}Disabled`], clear: s[`${level}Clear`] };
  }

  /**
   * Opens the chooser for a level, unless that field is disabled. Focus and tap of one gesture
   * open it once: on phone browsers the tap's release can land beside the field (the input shim
   * moves it on focus), so the focus alone has to open it.
   */
  Pick(level: ChosenLevel): void {
    if (this.levelState(level).disabled || this.viewOnly() || this.choosing) return;
    const path = chooserPath(this.form(), level);
    if (!path) return;
    // Set before navigating, so the tap that follows the focus finds it true. It is cleared in
    // finally, since a failed navigation would otherwise block the chooser for good.
    this.choosing = true;
    void this.nav.forward(path).finally(() => (this.choosing = false));
  }

  Reset(level: ChosenLevel): void {
    this.form.update((f) => withoutLevel(f, level));
  }

  setField(field: 'tps' | 'keterangan', value: unknown): void {
    // A new object is made because a signal compares by reference; changing the old one in place
    // would leave hint and saveEnabled stale.
    this.form.update((f) => ({ ...f, [field]: value }));
  }

  /**
   * Does nothing in view mode, during another save, or without a kelurahan and a whole count above
   * 0.
   */
  async Simpan(): Promise<void> {
    if (this.viewOnly() || this.Busy() || !canSave(this.form())) return;
    this.Busy.set(true);
    // the form is the shown page while "Simpan" is tapped; the answer may come after it was left
    const formUrl = this.nav.url();
    // The fields are a copy taken now, so edits made while waiting change neither the request nor
    // the draft offered for keeping.
    const { path, fields } = saveRequest(this.form(), this.ID, this.ComUrl);
    this.form.update((f) => ({ ...f, id: this.ID }));
    // the same key for every arrival of this save: one whose answer was lost is not written twice
    const key = this.OutboxKey || newClientKey();
    try {
      // The key goes along in the request only; fields stays without it, and keep gets the key
      // separately.
      const outcome = await this.core.Request(path, { ...fields, client_key: key });
      if (outcome.kind === 'ok') {
        // The kept save is removed as soon as the server has it, before the alert waits for the
        // user, so it is not left behind as unsent.
        if (this.OutboxKey) await this.outbox.discard(this.OutboxKey);
        await this.core.ShowAlert({ header: 'Berhasil', msg: 'Data TPS telah tersimpan' });
        // The topic carries the list's identity, for example reload_tps_data. It is published even
        // when the form was left, since the list is out of date either way.
        this.bus.publish(`reload_${this.dataIdentity}`, 'reload');
        if (!this.destroyed && this.nav.url() === formUrl) this.GoBack();
      } else if (outcome.kind === 'refused') {
        await this.core.ShowAlert({ header: 'Gagal!', msg: refusalText(outcome.answer, '') });
      } else {
        console.warn('Simpan', outcome.failure);
        await this.core.OpenNotif(failureText(outcome.failure));
        // Order matters here: the offer may stay open for a while, so the address is compared
        // after it. Going back needs the save kept and the form still shown; otherwise the input
        // stays.
        if (!this.destroyed && (await this.keep(key, path, fields, formUrl)) && this.nav.url() === formUrl) this.GoBack();
      }
    } finally {
      // Also runs when a call above throws, so the form cannot stay locked.
      this.Busy.set(false);
    }
  }
}
