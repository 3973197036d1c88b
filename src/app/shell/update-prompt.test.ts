/*
 * Checks which routes count as forms and that the update banner follows them, with a recorder
 * standing in for the banner. The banner cases compare the whole call log in order, so a repeated
 * show or hide fails just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { isFormRoute, UpdatePrompt } from './update-prompt';

function recorder() {
  const calls: string[] = [];
  return { calls, banner: { show: () => calls.push('show'), hide: () => calls.push('hide') } };
}

describe('isFormRoute', () => {
  it.each([
    ['/master/pemilih/form/add', true],
    ['/tim/relawan/form/12?x=1', true],
    ['/master/tps/form/7', true],
    ['/ac/wilayah/3309', true],
    ['/system/register', true],
    ['/home', false],
    ['/master/pemilih', false],
    ['/rkp/tps', false],
  ])('%s -> %s', (url, form) => {
    expect(isFormRoute(url)).toBe(form);
  });
});

describe('UpdatePrompt', () => {
  it('shows the banner once a version is ready on a list or the dashboard', () => {
    const r = recorder();
    const p = new UpdatePrompt(r.banner);
    p.navigated('/home');
    expect(r.calls).toEqual([]);
    p.versionReady();
    p.navigated('/master/pemilih');
    expect(r.calls).toEqual(['show']);
  });

  it('waits while a form is open and hides again when one opens', () => {
    const r = recorder();
    const p = new UpdatePrompt(r.banner);
    p.navigated('/master/pemilih/form/add');
    p.versionReady();
    expect(r.calls).toEqual([]);
    // This route has no /form/ segment but matches the /ac/ prefix, so the banner stays back; the
    // ready flag is kept, and the list opened next shows it.
    p.navigated('/ac/wilayah/3309');
    expect(r.calls).toEqual([]);
    p.navigated('/master/pemilih');
    expect(r.calls).toEqual(['show']);
    p.navigated('/master/pemilih/form/3');
    expect(r.calls).toEqual(['show', 'hide']);
  });
});
