/** The HTTP client: GET requests with a bound on how long one may take and on how much body is read. */

export interface HttpResponse {
  readonly status: number;
  /** Decoded by the response's character set; UTF-8 when it names none or one the browser does not know. */
  readonly body: string;
}

export interface HttpClient {
  /** Rejects when the request fails, takes longer than the bound, or the body is larger than the cap. */
  get(url: string): Promise<HttpResponse>;
}
