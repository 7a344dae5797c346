// A resident of a site that listens for real (a server process, or a proxy in front of one), over fetch:
// registered and signed in, keeping the session cookie.
import { DEFAULT_PASSWORD, registration_of } from "./test_app.ts";

export interface HttpResident {
  username: string;
  /** The cookie header the session rides on. */
  cookie: string;
  get(path: string, query?: Record<string, string>): Promise<Response>;
  post_form(path: string, form: Record<string, string>): Promise<Response>;
  post(path: string, body: FormData): Promise<Response>;
  /** Creates the channel `topic` with `picture` (the resident must manage channels). */
  create_channel(topic: string, picture: Buffer): Promise<Response>;
}

/**
 * Registers `username` at `base_url` (unless registered before) and signs in. `always` goes with every
 * request (the `Origin` a browser sends, say).
 */
export async function http_resident(
  base_url: string,
  username: string,
  always: Record<string, string> = {},
): Promise<HttpResident> {
  let cookie = "";
  const send = async (path: string, init: RequestInit = {}): Promise<Response> => {
    const headers = new Headers({ ...always, ...(init.headers as Record<string, string> | undefined) });
    if (cookie !== "") headers.set("cookie", cookie);
    const answer = await fetch(`${base_url}${path}`, { ...init, headers, redirect: "manual" });
    const set = answer.headers.getSetCookie().map((line) => line.split(";")[0] ?? "");
    if (set.length > 0) cookie = set.join("; ");
    return answer;
  };
  const post_form = (path: string, form: Record<string, string>) =>
    send(path, { method: "POST", body: new URLSearchParams(form) });

  const registered = await (await post_form("/register.api", registration_of(username))).text();
  if (registered !== "ok" && registered !== "Benutzername oder E-Mail existiert bereits.") {
    throw new Error(`registration failed: ${registered}`);
  }
  const login = { username, passwort: DEFAULT_PASSWORD, remember_me: "0" };
  const signed_in = await (await post_form("/login.api", login)).text();
  if (signed_in !== "ok") throw new Error(`sign-in failed: ${signed_in}`);
  return {
    username,
    get cookie() {
      return cookie;
    },
    get: (path, query = {}) => send(`${path}?${new URLSearchParams(query)}`),
    post_form,
    post: (path, body) => send(path, { method: "POST", body }),
    create_channel(topic, picture) {
      const form = new FormData();
      for (const [name, value] of Object.entries({ username, topic, description: `Über ${topic}` })) {
        form.append(name, value);
      }
      form.append("image", new Blob([new Uint8Array(picture)]), "picture");
      return send("/chat_channel_create.api", { method: "POST", body: form });
    },
  };
}
