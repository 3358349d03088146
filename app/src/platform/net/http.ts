// Plain HTTP requests to outside services whose addresses come from the configuration.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Sent as it stands; JSON callers pass JSON text and its content type. */
  body?: string;
}

export interface HttpReply {
  status: number;
  text: string;
}

export type HttpClient = (req: HttpRequest) => Promise<HttpReply>;

export const httpRequest: HttpClient = async (req) => {
  const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body });
  return { status: res.status, text: await res.text() };
};
