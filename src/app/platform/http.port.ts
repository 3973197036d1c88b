export interface HttpRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
  /** Aborted by the caller when the attempt times out. */
  signal?: AbortSignal;
}

/**
 * An answer, or the lack of one as a value: status 0 with an empty status
 * text for a lost connection or an aborted attempt (never a rejection).
 */
export interface HttpResponse {
  status: number;
  statusText: string;
  body: string;
}

/** HTTP POST of a text body with custom headers. */
export abstract class HttpPort {
  abstract post(request: HttpRequest): Promise<HttpResponse>;
}
