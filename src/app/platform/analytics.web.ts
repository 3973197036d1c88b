import { AnalyticsPort } from './analytics.port';

const COLLECT_URL = 'https://www.google-analytics.com/g/collect';

/**
 * Page views and events to a Google Analytics 4 property (the measurement
 * id is a setting). Without a property nothing is sent and nothing counts as
 * delivered. A hit counts as delivered when its request completed.
 */
export class WebAnalytics extends AnalyticsPort {
  private readonly clientId = `${Math.floor(Math.random() * 2147483647)}.${Math.floor(Date.now() / 1000)}`;
  private readonly sessionId = String(Math.floor(Date.now() / 1000));
  private page = '';

  constructor(private readonly propertyId: () => string) {
    super();
  }

  async pageView(path: string): Promise<boolean> {
    this.page = path;
    return this.hit({ en: 'page_view' });
  }

  async event(category: string, action: string, label?: string, value?: number): Promise<boolean> {
    const params: Record<string, string> = { en: action, 'ep.event_category': category };
    if (label !== undefined) params['ep.event_label'] = label;
    if (value !== undefined && Number.isFinite(value)) params['epn.value'] = String(value);
    return this.hit(params);
  }

  private async hit(params: Record<string, string>): Promise<boolean> {
    const tid = this.propertyId();
    if (!tid || typeof fetch !== 'function') return false;
    const origin = globalThis.location?.origin ?? 'https://app.invalid';
    const query = new URLSearchParams({
      v: '2',
      tid,
      cid: this.clientId,
      sid: this.sessionId,
      dl: origin + '/' + this.page.replace(/^\/+/, ''),
      dt: this.page,
      _p: String(Math.floor(Math.random() * 1e9)),
      ...params,
    });
    try {
      await fetch(COLLECT_URL + '?' + query.toString(), { method: 'POST', mode: 'no-cors', keepalive: true, credentials: 'omit' });
      return true;
    } catch {
      return false;
    }
  }
}
