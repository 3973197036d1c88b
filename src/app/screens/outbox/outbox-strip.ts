/*
 * Shows what the outbox still holds for one list and lets the user send, reopen or discard it.
 * `refresh` is the one place that fills `Entries`: it runs at the start, after `Send` and on each
 * notification of the outbox. A tapped row leads through the action sheet to `Open` or `Discard`.
 * `Discard` does not redraw the strip itself; the row goes with the next `refresh` that no longer
 * finds the entry.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton, IonIcon, IonItem, IonLabel } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { alertCircle, close, cloudUploadOutline, create, trash } from 'ionicons/icons';
import { CoreService } from '../../core/core.service';
import type { OutboxEntry } from '../../core/outbox/outbox';
import { OutboxService } from '../../core/outbox/outbox.service';
import { NavPort } from '../../platform/nav.port';

/**
 * The kept saves of one list, at its top: how many wait, a button to send them now, and one row
 * per save, marked as waiting or with the server's refusal. A row opens the save in its form or
 * discards it after a confirmation.
 */
@Component({
  selector: 'app-outbox-strip',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, IonItem, IonLabel],
  template: `
    @if (Entries().length) {
      <div class="outbox-strip">
        <div class="outbox-head">
          <span class="outbox-count">{{ Entries().length }} data menunggu dikirim</span>
          <ion-button
            class="outbox-send"
            size="small"
            fill="outline"
            [disabled]="Sending()"
            (click)="Send()"
            >Kirim sekarang</ion-button
          >
        </div>
        <div class="outbox-rows">
          @for (e of Entries(); track e.key) {
            <ion-item
              class="outbox-row"
              button
              [detail]="false"
              lines="full"
              [attr.data-key]="e.key"
              (click)="Tap(e)"
            >
              <ion-icon slot="start" [name]="e.error ? 'alert-circle' : 'cloud-upload-outline'" />
              <ion-label>
                <h2>{{ e.title }}</h2>
                @if (e.error) {
                  <p class="outbox-error">Ditolak server: {{ e.error }}</p>
                } @else {
                  <p class="outbox-waiting">Menunggu dikirim</p>
                }
              </ion-label>
            </ion-item>
          }
        </div>
      </div>
    }
  `,
  styles: `
    .outbox-strip {
      background: #fff8e1;
      border-bottom: 1px solid #e0c060;
    }
    .outbox-head {
      display: flex;
      align-items: center;
      justify-content: space-between;
      padding: 4px 12px;
      font-size: 14px;
      font-weight: 600;
    }
    .outbox-rows {
      max-height: 30vh;
      overflow-y: auto;
    }
    .outbox-row {
      --background: transparent;
      h2 {
        font-size: 15px;
        font-weight: 600;
      }
    }
    .outbox-waiting {
      color: #8a6d00;
    }
    .outbox-error {
      color: var(--ion-color-danger, #c00);
      white-space: normal;
    }
  `,
})
export class OutboxStrip implements OnInit {
  /** the cache key of the list ("pemilih_data", "relawan_data", "tps_data") */
  readonly list = input.required<string>();
  readonly Entries = signal<OutboxEntry[]>([]);
  readonly Sending = signal(false);

  private readonly outbox = inject(OutboxService);
  private readonly core = inject(CoreService);
  private readonly nav = inject(NavPort);
  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    addIcons({ alertCircle, close, cloudUploadOutline, create, trash });
  }

  /**
   * The required input `list` has no value yet in the constructor, and reading it there would
   * throw, so the first `refresh` waits for this hook.
   */
  ngOnInit(): void {
    // What `subscribe` returns is registered as the destroy callback, so the subscription ends
    // with the component. Subscribing comes before `start`, so a notification sent during the
    // start is not missed.
    this.destroyRef.onDestroy(this.outbox.subscribe(() => void this.refresh()));
    this.outbox.start();
    void this.refresh();
  }

  async refresh(): Promise<void> {
    const next = await this.outbox.entries(this.list());
    // Read after the wait, so the comparison is with the rows on screen now and not with those
    // from before the request.
    const now = this.Entries();
    // an unchanged strip is not drawn again (no change detection for an empty outbox)
    const same =
      next.length === now.length &&
      next.every((e, i) => e.key === now[i].key && e.error === now[i].error && e.title === now[i].title);
    // Key, error and title decide, position by position. A save whose form content alone changed
    // keeps its old entry object here, which does no harm because `Open` fetches the save again by
    // its key.
    if (!same) this.Entries.set(next);
  }

  async Send(): Promise<void> {
    this.Sending.set(true);
    // If `online` rejects, the button is enabled again, but the `refresh` below is skipped and the
    // rejection goes on to the caller.
    try {
      await this.outbox.online();
    } finally {
      this.Sending.set(false);
    }
    await this.refresh();
  }

  async Tap(e: OutboxEntry): Promise<void> {
    await this.core.ActionSheet({
      header: e.title || 'Silahkan Pilih',
      buttons: [
        { text: 'Buka di Formulir', icon: 'create', handler: () => void this.Open(e) },
        { text: 'Hapus', icon: 'trash', role: 'destructive', handler: () => void this.Discard(e) },
        { text: 'Batal', icon: 'close', role: 'cancel' },
      ],
    });
  }

  async Open(e: OutboxEntry): Promise<void> {
    // the save as it was kept (a record that the server had, opened for editing, too)
    const current = await this.outbox.get(e.key);
    // The save may have been sent or discarded between drawing the row and tapping it; then
    // nothing opens.
    if (!current) return;
    // `form` and `outbox` stand after the spread, so they win over fields of the same name in the
    // hand-over. The record has to be shared before the navigation, since the form reads it on
    // opening and goes back at once without one.
    this.core.Sharing(
      JSON.stringify({ ...current.handover, form: current.form, outbox: current.key }),
      'form_data',
    );
    await this.nav.forward(current.route);
  }

  async Discard(e: OutboxEntry): Promise<void> {
    const ok = await this.core.Confirm({
      header: 'Hapus Data?',
      msg: 'Data yang disimpan di perangkat ini belum terkirim dan akan hilang. Lanjutkan?',
      okText: 'Hapus',
      danger: true,
    });
    if (ok) await this.outbox.discard(e.key);
  }
}
