// The one way the browser code talks to the server. Every outcome (success, a refusal, a body that is not
// what was expected, no answer at all) is a request result, never an exception, so no caller needs `try`.

/** The outcome of a request. `response` is null when no answer arrived; `data` is then the fallback. */
export interface RequestResult<T> {
  ok: boolean;
  response: Response | null;
  data: T;
}

/** Form field values as the pages send them; each goes as text. */
export type FormFields = Record<string, string | number | boolean>;

/** How an answer's body is read; a body that cannot be read gives the fallback. */
export type BodyReader<T> = (response: Response) => Promise<T>;

export const readJson: BodyReader<unknown> = (response) => response.json() as Promise<unknown>;
export const readText: BodyReader<string> = (response) => response.text();

/** Sends a request to the page's own origin with its cookies and reads the answer's body. */
export async function sendRequest<T>(
  win: Window,
  address: string,
  init: RequestInit,
  read: BodyReader<T>,
  fallback: T,
): Promise<RequestResult<T>> {
  let response: Response;
  try {
    response = await win.fetch(address, { credentials: "same-origin", ...init });
  } catch {
    return { ok: false, response: null, data: fallback };
  }
  let data: T;
  try {
    data = await read(response);
  } catch {
    data = fallback;
  }
  return { ok: response.status >= 200 && response.status <= 299, response, data };
}

export function formInit(fields: FormFields): RequestInit {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) body.append(name, String(value));
  return {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: body.toString(),
  };
}

export function jsonInit(payload: unknown): RequestInit {
  return {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(payload),
  };
}

/** The query of an address: every name and value URI-component encoded. */
export function queryOf(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join("&");
}
