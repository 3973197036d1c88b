/*
 * Runs the shared dialogs against a fake port that records each overlay, so the tests can inspect
 * its options, press its buttons or dismiss it. The loader tests centre on the one piece of state
 * Dialogs keeps, the promise of the indicator being opened, and on calls that overlap while it is
 * pending. The others check what reaches the port and what a caller gets back when an overlay
 * fails or is dismissed.
 */
import { describe, expect, it } from 'vitest';
import type { DialogPort, LoaderOptions, OverlayHandle } from '../../platform/dialog.port';
import { FakeDialogs } from '../../platform/testing/fakes';
import { Dialogs } from './dialogs';

describe('Dialogs', () => {
  it('ShowAlert opens one "OK" button with an empty second title by default', async () => {
    const port = new FakeDialogs();
    await new Dialogs(port).ShowAlert({ header: 'Gagal!', msg: 'Data <b>tidak</b> ada' });
    expect(port.alerts[0].options).toMatchObject({
      header: 'Gagal!',
      subHeader: '',
      message: 'Data <b>tidak</b> ada',
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
  });

  it('ShowLoader opens the "lines" spinner "def" and CloseLoader closes it', async () => {
    const port = new FakeDialogs();
    const d = new Dialogs(port);
    await d.ShowLoader();
    expect(port.openLoaders[0].options).toEqual({
      spinner: 'lines',
      cssClass: 'spinner-white',
      id: 'def',
      animated: true,
      translucent: false,
    });
    expect(d.Loader).toBeDefined();
    await d.CloseLoader();
    expect(port.openLoaders).toHaveLength(0);
    expect(d.Loader).toBeUndefined();
    await d.CloseLoader(); // nothing open: no error
  });

  it('keeps one indicator for overlapping ShowLoader calls', async () => {
    const port = new FakeDialogs();
    const d = new Dialogs(port);
    // The second call starts before the first indicator is up, so it has to find the pending
    // promise, not the finished handle, and share it.
    await Promise.all([d.ShowLoader(), d.ShowLoader()]);
    expect(port.overlays.filter((o) => o.kind === 'loader')).toHaveLength(1);
    await d.CloseLoader();
    expect(port.openLoaders).toHaveLength(0);
  });

  it('closes an indicator that was still opening when CloseLoader came', async () => {
    let present!: () => void;
    const port = new FakeDialogs();
    // Inherits everything from the fake except loader, which waits until present is called and
    // only then opens the indicator on the real fake, where it is recorded.
    const slow: DialogPort = Object.assign(Object.create(port), {
      loader: (o: LoaderOptions): Promise<OverlayHandle> =>
        new Promise((resolve) => (present = () => resolve(port.loader(o)))),
    });
    const d = new Dialogs(slow);
    void d.ShowLoader();
    // ShowLoader has already called the port, so present is set by now. CloseLoader must wait for
    // the handle; returning early would leave the indicator on screen once it opened.
    const closing = d.CloseLoader();
    present();
    await closing;
    expect(port.openLoaders).toHaveLength(0);
  });

  it('never throws when an overlay cannot open', async () => {
    const broken = new FakeDialogs();
    broken.alert = () => Promise.reject(new Error('no'));
    broken.loader = () => Promise.reject(new Error('no'));
    broken.toast = () => Promise.reject(new Error('no'));
    const d = new Dialogs(broken);
    await expect(d.ShowAlert({ header: 'x', msg: 'y' })).resolves.toBeUndefined();
    await expect(d.ShowLoader()).resolves.toBeUndefined();
    // The failed opening resolved to no handle, so there is nothing to dismiss.
    await expect(d.CloseLoader()).resolves.toBeUndefined();
    await expect(d.OpenNotif('x')).resolves.toBeUndefined();
    // A question that could not be shown counts as not confirmed, so a delete behind it does not
    // run.
    await expect(d.Confirm({ header: 'x', msg: 'y', okText: 'Ya' })).resolves.toBe(false);
  });

  it('OpenNotif shows a 3000 ms notice and ignores further arguments', async () => {
    const port = new FakeDialogs();
    await new Dialogs(port).OpenNotif('Tersimpan', 'bottom', 1);
    expect(port.toasts).toEqual([{ message: 'Tersimpan', duration: 3000 }]);
  });

  it.each([
    ['Hapus', true],
    ['Batal', false],
  ])('Confirm pressing %j gives %s', async (button, expected) => {
    const port = new FakeDialogs();
    const answer = new Dialogs(port).Confirm({ header: 'Hapus?', msg: 'Yakin?', okText: 'Hapus' });
    await Promise.resolve();
    // Confirm settles only once the alert is dismissed, so awaiting it here would hang. A timer
    // turn lets the alert open and be recorded before its button is pressed.
    await new Promise((r) => setTimeout(r, 0));
    expect(port.alerts[0].options.buttons.map((b) => b.text)).toEqual(['Batal', 'Hapus']);
    await port.alerts[0].press(button);
    await expect(answer).resolves.toBe(expected);
  });

  // Only the role "confirm" gives true, so a dismissal without a button falls on the cancelling
  // side.
  it('Confirm dismissed by the backdrop is not a confirmation', async () => {
    const port = new FakeDialogs();
    const answer = new Dialogs(port).Confirm({ header: 'h', msg: 'm', okText: 'Ya', cancelText: 'Tidak' });
    await new Promise((r) => setTimeout(r, 0));
    await port.alerts[0].dismiss();
    await expect(answer).resolves.toBe(false);
  });

  it('ActionSheet passes header and buttons through', async () => {
    const port = new FakeDialogs();
    let ran = 0;
    // The void keeps the counter's number from being returned, as a handler may give back only
    // nothing or a boolean.
    await new Dialogs(port).ActionSheet({ header: 'Upload Foto', buttons: [{ text: 'Dari Kamera', icon: 'camera', handler: () => void ran++ }] });
    await port.overlays[0].press('Dari Kamera');
    expect(ran).toBe(1);
  });
});
