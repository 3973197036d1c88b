/*
 * Renders each login picture through the real directive and checks the resulting DOM: shape
 * counts, SVG namespace, the logo's gradient reference and an unknown name.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { LoginArt } from './login-art';

/**
 * The last svg uses "toString", a name every plain object inherits, so a lookup that accepted
 * inherited keys would fail here.
 */
@Component({
  imports: [LoginArt],
  template: `
    <svg class="top" viewBox="0 0 720 373" loginArt="top"></svg>
    <svg class="mark" viewBox="0 0 512 512" loginArt="mark"></svg>
    <svg class="bottom" viewBox="0 0 1080 420" loginArt="bottom"></svg>
    <svg class="logo" viewBox="0 0 512 512" loginArt="logo"></svg>
    <svg class="other" loginArt="toString"></svg>
  `,
})
class Pictures {}

function render(): HTMLElement {
  const fixture = TestBed.createComponent(Pictures);
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

describe('the login pictures', () => {
  it.each([
    ['top', 3, 3],
    ['mark', 2, 1],
    ['bottom', 19, 9],
    ['logo', 4, 2],
  ])('%s holds its shapes as SVG elements', (name, paths, circles) => {
    const svg = render().querySelector(`svg.${name}`)!;
    const ns = 'http://www.w3.org/2000/svg';
    // Counting by namespace matters: a path created as an HTML element would have the right tag
    // name but would not be drawn.
    expect(svg.getElementsByTagNameNS(ns, 'path')).toHaveLength(paths);
    expect(svg.getElementsByTagNameNS(ns, 'circle')).toHaveLength(circles);
  });

  it("the logo's fill refers to its own gradient", () => {
    const logo = render().querySelector('svg.logo')!;
    const fill = logo.querySelector('circle')!.getAttribute('fill');
    // The first circle in the logo is the filled disc; the second is only a ring.
    expect(fill).toBe('url(#login-logo-fill)');
    expect(logo.querySelector('linearGradient#login-logo-fill')).not.toBeNull();
  });

  it('a name it does not know draws nothing', () => {
    expect(render().querySelector('svg.other')!.childNodes).toHaveLength(0);
  });
});
