/*
 * Mounts the region field inside a small host component and checks what it renders and when it
 * emits. Tests push values in through the host's signals, send DOM events to the `ion-input`, then
 * read the element's properties or the host's counters. Every test builds its own host through
 * `make()`, and the test bed is reset afterwards, so no count or gesture state carries over.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { RegionField } from './region-field';

@Component({
  imports: [RegionField],
  template: `
    <div (click)="rowClicks = rowClicks + 1">
      <app-region-field
        label="Kecamatan *"
        placeholder="Pilih Kecamatan"
        inputId="kecamatan"
        inputClass="tps-kecamatan"
        name="kecamatan_nama"
        clearClass="clear-kecamatan"
        field="kecamatan"
        [value]="value()"
        [required]="required()"
        [clearable]="clearable()"
        [error]="error()"
        [chooser]="chooser()"
        (open)="opened = opened + 1"
        (cleared)="cleared = cleared + 1"
      />
    </div>
  `,
})
class Host {
  readonly value = signal<unknown>(undefined);
  readonly required = signal(false);
  readonly clearable = signal(false);
  readonly error = signal('');
  readonly chooser = signal(true);
  opened = 0;
  cleared = 0;
  /**
   * Counts clicks that bubble up to the `div` around the field, which is how a test sees whether a
   * tap on the clear button stayed inside it.
   */
  rowClicks = 0;
}

function make() {
  TestBed.configureTestingModule({ imports: [Host] });
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const host = fixture.componentInstance;
  const input = () => el.querySelector('ion-input') as HTMLIonInputElement;
  // A signal write reaches the rendered input only after change detection, so the two are tied
  // together; assertions placed after `set` see the new state.
  const set = (change: () => void) => {
    change();
    fixture.detectChanges();
  };
  // Dispatches on the `ion-input` itself by event name, so `ionFocus` can be simulated without the
  // element really taking the focus.
  const fire = (type: string) => input().dispatchEvent(new Event(type, { bubbles: true }));
  return { el, host, input, set, fire };
}

afterEach(() => TestBed.resetTestingModule());

describe('RegionField', () => {
  it('names its parts as the screen asks', () => {
    const { el, input, set, host } = make();
    set(() => host.clearable.set(true));
    expect(el.querySelector('ion-item')?.getAttribute('data-field')).toBe('kecamatan');
    expect(input().id).toBe('kecamatan');
    expect(input().classList).toContain('tps-kecamatan');
    expect(input().getAttribute('name')).toBe('kecamatan_nama');
    expect(input().label).toBe('Kecamatan *');
    expect(input().placeholder).toBe('Pilih Kecamatan');
    expect(el.querySelector('ion-button.clear-kecamatan')?.getAttribute('aria-label')).toBe(
      'Clear',
    );
  });

  it('shows the name as text, and nothing for no name', () => {
    const { input, set, host } = make();
    expect(input().value).toBe('');
    set(() => host.value.set(330901));
    // A numeric value goes through `String(v)` in `text`, so 330901 reads as '330901'; null and
    // undefined both become ''.
    expect(input().value).toBe('330901');
    set(() => host.value.set(null));
    expect(input().value).toBe('');
  });

  it('asks for the chooser once per gesture: the focus and the tap of one press, or Enter', () => {
    const { host, input, fire } = make();
    fire('pointerdown');
    // The press clears `askedInGesture`, this focus asks and sets it, and the click then finds it
    // set and returns: three events, one `open`.
    fire('ionFocus');
    fire('click');
    expect(host.opened).toBe(1);
    // a tap on a field that kept the focus: no focus event, the tap asks
    fire('pointerdown');
    // The flag is still true from the previous gesture; without the reset by the press just
    // before, this tap would be swallowed and the count would stay at 1.
    fire('click');
    expect(host.opened).toBe(2);
    // a focus given without a press (keyboard, script) asks
    fire('ionFocus');
    // No press came first, so the flag is still set from the last tap. `focused` doesn't consult
    // it, and the count goes from 2 to 3.
    expect(host.opened).toBe(3);
    // keys other than Enter ask nothing; Enter asks
    fire('keydown');
    input().dispatchEvent(new KeyboardEvent('keyup', { key: 'a', bubbles: true }));
    expect(host.opened).toBe(3);
    // The key press has to start a new gesture, because the earlier focus left the flag set and
    // the Enter that follows would otherwise ask nothing.
    fire('keydown');
    input().dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    expect(host.opened).toBe(4);
  });

  it('asks nothing for a field that only shows a region, and is no button then', () => {
    const { host, input, set, fire } = make();
    expect(input().hasAttribute('dxclick')).toBe(true);
    set(() => host.chooser.set(false));
    fire('pointerdown');
    fire('ionFocus');
    fire('click');
    expect(host.opened).toBe(0);
    expect(input().hasAttribute('dxclick')).toBe(false);
  });

  it('clears without the tap reaching the row', () => {
    const { el, host, set } = make();
    expect(el.querySelector('ion-button')).toBeNull();
    set(() => host.clearable.set(true));
    (el.querySelector('ion-button') as HTMLElement).click();
    expect(host.cleared).toBe(1);
    // `clear` stops the event before it emits, so `cleared` rises to 1 while the surrounding `div`
    // sees no click.
    expect(host.rowClicks).toBe(0);
    expect(host.opened).toBe(0);
  });

  it('shows the error note only with a message', () => {
    const { el, host, set } = make();
    expect(el.querySelector('ion-note.field-error')).toBeNull();
    set(() => host.error.set('Kecamatan wajib diisi'));
    expect(el.querySelector('ion-note.field-error')?.textContent?.trim()).toBe(
      'Kecamatan wajib diisi',
    );
  });

  // One rule for the three forms: read-only always, except a required field while it is empty,
  // which the browser's form check must see (it skips read-only fields).
  it.each([
    [false, undefined, true],
    [false, 'SELO', true],
    [true, undefined, false],
    [true, '', false],
    [true, 'SELO', true],
  ])('required %s with name %s: read-only %s', (required, value, readOnly) => {
    const { input, set, host } = make();
    // Both signals change before one detection pass. `readOnly` is `!required || text !== ''`:
    // required with '' gives false, required with 'SELO' gives true.
    set(() => {
      host.required.set(required);
      host.value.set(value);
    });
    expect(input().readonly).toBe(readOnly);
    expect(input().required).toBe(required);
  });
});
