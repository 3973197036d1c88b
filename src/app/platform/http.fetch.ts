import { HttpPort, type HttpRequest, type HttpResponse } from './http.port';

/** HttpPort over fetch. A lost connection or an abort is status 0, never a rejection. */
export class FetchHttp extends HttpPort {
  async post({ url, headers, body, signal }: HttpRequest): Promise<HttpResponse> {
    try {
      const res = await fetch(url, { method: 'POST', headers, body, signal, credentials: 'omit' });
      const text = await res.text();
      return { status: res.status, statusText: res.statusText, body: text };
    } catch {
      return { status: 0, statusText: '', body: '' };
    }
  }
}
