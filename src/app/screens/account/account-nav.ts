import { inject } from '@angular/core';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavPort } from '../../platform/nav.port';

/**
 * Back when there is a page to go back to; otherwise (opened by its address) the given root,
 * so "back" never leaves the application. Call in an injection context.
 */
export function backOr(): (fallback: string) => void {
  const nav = inject(NavPort);
  const outlet = inject(IonRouterOutlet, { optional: true });
  return (fallback: string) => {
    if (outlet?.canGoBack()) nav.back();
    else void nav.root(fallback).catch(() => undefined);
  };
}
