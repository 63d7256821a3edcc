// HTTP answered by a test's handler; every request is recorded.

import type { HttpClient, HttpRequest, HttpResponse } from '../types';

export type HttpHandler = (req: HttpRequest) => HttpResponse | null | Promise<HttpResponse | null>;

/** Answers from a handler; records every request. */
export class MemoryHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  handler: HttpHandler = () => null;
  async request(req: HttpRequest): Promise<HttpResponse | null> {
    this.requests.push(req);
    return this.handler(req);
  }
}
