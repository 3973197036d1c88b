/** Web analytics: page views with delivery, and events. */
export abstract class AnalyticsPort {
  /** Sets the current page and sends a page view; true once the hit was delivered. */
  abstract pageView(path: string): Promise<boolean>;
  /** Sends one event; true once delivered. */
  abstract event(category: string, action: string, label?: string, value?: number): Promise<boolean>;
}
