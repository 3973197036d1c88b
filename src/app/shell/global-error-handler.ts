import { ErrorHandler, Injectable } from '@angular/core';

/** Anything that escapes a screen is logged; the application keeps running. */
@Injectable()
export class GlobalErrorHandler implements ErrorHandler {
  handleError(error: unknown): void {
    try {
      console.error('Unhandled', error);
    } catch {
      /* a console that throws must not take the app down */
    }
  }
}
