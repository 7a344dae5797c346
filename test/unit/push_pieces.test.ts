/*
 * Pins the rules that push delivery rests on, from the wording of a notification through signing
 * and settings to address checks and limits on parallel work. Each piece is called directly with
 * its input, and no push service is contacted. Bad input shows in the returned value instead of an
 * exception: null for a token, false for an address, the fallback for failed work, a reason for an
 * unusable library. The groups share no changing state, so their order does not matter.
 */
import { generateKeyPairSync, verify } from "node:crypto";
import { describe, expect, it } from "vitest";
import { build_chat_push_preview } from "../../server/chat/push_announcement.ts";
import { map_bounded, until_deadline } from "../../server/push/bounded.ts";
import { rfc3986_encode } from "../../server/push/http_exchange.ts";
import { native_push_response_is_invalid_token } from "../../server/push/native_push_sender.ts";
import { get_push_config } from "../../server/push/push_config.ts";
import { is_public_address, push_endpoint_address_allowed } from "../../server/push/push_service_address.ts";
import { base64url_encode, create_service_account_jwt } from "../../server/push/service_account.ts";
import { load_web_push_facility } from "../../server/push/web_push_facility.ts";

/**
 * Builds a poll as a chat message carries it: the prefix, then the base64 of the JSON. Buffer.from
 * encodes as UTF-8, so umlauts and emoji in a question survive.
 */
const poll = (payload: unknown) => `[chatpoll]${Buffer.from(JSON.stringify(payload)).toString("base64")}`;

describe("build_chat_push_preview", () => {
  // A text that fails any check for a poll is previewed as plain text, prefix included, so no
  // message goes unannounced. The option 0 counts although it is falsy, while an option or
  // question of blanks does not.
  it.each([
    [
      "a poll",
      poll({ question: " Grillfest am Samstag? 🔥 ", allow_multiple: false, options: ["Ja", "Nein"] }),
      "Neue Umfrage",
      "anna hat eine Umfrage erstellt: Grillfest am Samstag? 🔥",
    ],
    [
      "a poll with the options 0 and A",
      poll({ question: "Q", options: [0, "A"] }),
      "Neue Umfrage",
      "anna hat eine Umfrage erstellt: Q",
    ],
    ["plain text", "Strom ist weg", "Neue Chatnachricht", "anna: Strom ist weg"],
    ["only the prefix", "[chatpoll]", "Neue Chatnachricht", "anna: [chatpoll]"],
    ["characters outside base64", "[chatpoll]e30*", "Neue Chatnachricht", "anna: [chatpoll]e30*"],
    [
      "a poll with a blank option",
      poll({ question: "Q", options: ["A", "  "] }),
      "Neue Chatnachricht",
      `anna: ${poll({ question: "Q", options: ["A", "  "] })}`,
    ],
    [
      "a poll without question",
      poll({ question: " ", options: ["A", "B"] }),
      "Neue Chatnachricht",
      `anna: ${poll({ question: " ", options: ["A", "B"] })}`,
    ],
  ])("previews %s", (_case, text, title, body) => {
    expect(build_chat_push_preview("anna", { text })).toEqual({ title, body });
  });

  // The number of photos is not shown: two give the same mark as one. An empty caption leaves no
  // blank at the end, and a count of 0 acts like leaving it out.
  it.each([
    ["photos without a caption", "", 2, "anna: 📷 Foto"],
    ["a photo with its caption", "Die Haustür klemmt", 1, "anna: 📷 Foto Die Haustür klemmt"],
    ["a text without photos", "Die Haustür klemmt", 0, "anna: Die Haustür klemmt"],
  ])("previews %s", (_case, text, photo_count, body) => {
    expect(build_chat_push_preview("anna", { text }, photo_count)).toEqual({
      title: "Neue Chatnachricht",
      body,
    });
  });

  // Fitting the payload limit is the task of shorten_push_body, so the preview must not cut
  // anything itself.
  it("keeps a long text whole", () => {
    const text = "ä".repeat(5000);
    expect(build_chat_push_preview("anna", { text }).body).toBe(`anna: ${text}`);
  });
});

describe("native_push_response_is_invalid_token", () => {
  // The verdict has to work on JSON and on plain sentences, and for "UNREGISTERED" as well as
  // "Unregistered". UNAVAILABLE and an empty body say nothing against the token, so they must not
  // condemn it.
  it.each([
    ['{"error":{"details":[{"errorCode":"UNREGISTERED"}]}}', true],
    ['{"error":{"status":"INVALID_ARGUMENT"}}', true],
    ["The registration token is not a valid FCM registration token", true],
    ["Requested entity was not found. (Unregistered)", true],
    ['{"error":{"status":"UNAVAILABLE"}}', false],
    ["", false],
  ])("%j is %s", (body, invalid) => {
    expect(native_push_response_is_invalid_token(body)).toBe(invalid);
  });
});

describe("the service-account token", () => {
  // Made in the describe body rather than in a hook, because the it.each rows below use the PEM
  // while the tests are still being collected.
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const pem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();

  it("is an RS256 JWT with the claims Google expects, signed with the account's key", () => {
    const jwt = create_service_account_jwt(
      "sa@p.iam.gserviceaccount.com",
      pem,
      "https://t.example/token",
      1700000000,
    );
    // A null token turns into empty parts, so the test then fails when it parses the header.
    const [header = "", claims = "", signature = ""] = (jwt ?? "").split(".");
    const json = (part: string) => JSON.parse(Buffer.from(part, "base64url").toString()) as unknown;
    expect(json(header)).toEqual({ alg: "RS256", typ: "JWT" });
    // The issue time is an argument, which makes the claims predictable: exp is iat plus 3600
    // seconds, 1700000000 giving 1700003600.
    expect(json(claims)).toEqual({
      iss: "sa@p.iam.gserviceaccount.com",
      scope: "https://www.googleapis.com/auth/firebase.messaging",
      aud: "https://t.example/token",
      iat: 1700000000,
      exp: 1700003600,
    });
    expect(signature).not.toMatch(/[+/=]/);
    // A JWT signature covers the two encoded parts with the dot between them, not the decoded
    // JSON, so this text must be exactly what was sent.
    const signed = Buffer.from(`${header}.${claims}`);
    expect(verify("RSA-SHA256", signed, publicKey, Buffer.from(signature, "base64url"))).toBe(true);
  });

  // Cutting the PEM at 200 characters already removes its end line, so it is broken even if the
  // replacement finds no run of letters. The EC key is well formed and Node could sign with it, so
  // the key's type has to be checked, not just whether it loads.
  it.each([
    ["a broken PEM", pem.replace(/[A-Za-z]{20}/, "AAAAAAAAAAAAAAAAAAAA").slice(0, 200)],
    ["no PEM at all", "not a key"],
    [
      "an EC key, which cannot sign RS256",
      generateKeyPairSync("ec", { namedCurve: "prime256v1" })
        .privateKey.export({ type: "pkcs8", format: "pem" })
        .toString(),
    ],
  ])("cannot be made with %s", (_case, key) => {
    expect(create_service_account_jwt("sa@p", key, "https://t.example/token", 1700000000)).toBeNull();
  });

  it("uses base64url without padding", () => {
    // The bits 11111011 11111111 split into 62, 63 and, filled up with zeros, 60: "-", "_" and
    // "8". Plain base64 would give "+/8=".
    expect(base64url_encode(Buffer.from([0xfb, 0xff]))).toBe("-_8");
    expect(base64url_encode("a")).toBe("YQ");
  });
});

describe("rfc3986_encode", () => {
  it("leaves only unreserved characters as they are", () => {
    // encodeURIComponent alone would leave ! * ' ( ) untouched, so these need a further step. The
    // ä becomes two escapes, one for each UTF-8 byte.
    expect(rfc3986_encode("my project/1!*'()~-._ä")).toBe("my%20project%2F1%21%2A%27%28%29~-._%C3%A4");
  });
});

describe("get_push_config", () => {
  // A variable of blanks counts as unset, like an empty one. The variables come in as an argument,
  // so the test does not depend on the environment it runs in.
  it("takes the defaults for unset and empty variables", () => {
    const config = get_push_config({ VAPID_SUBJECT: "", FCM_PROJECT_ID: "  " });
    expect(config).toEqual({
      vapid: { subject: "mailto:admin@example.org", publicKey: "", privateKey: "" },
      fcm: { projectId: "", serviceAccountFile: "", apiBaseUrl: "https://fcm.googleapis.com" },
      allowPrivateEndpoints: false,
    });
  });

  it("reads every variable, trimmed", () => {
    const config = get_push_config({
      VAPID_PUBLIC_KEY: " pub ",
      VAPID_PRIVATE_KEY: "priv",
      VAPID_SUBJECT: "mailto:ops@dovove.example.org",
      FCM_PROJECT_ID: "dovove",
      FCM_SERVICE_ACCOUNT_FILE: "/etc/dovove/sa.json",
      FCM_API_BASE_URL: "https://127.0.0.1:9999/",
      PUSH_ALLOW_PRIVATE_ENDPOINTS: "1",
    });
    // The base URL loses its final slash, so a path that starts with one can be appended without
    // doubling it.
    expect(config).toEqual({
      vapid: { subject: "mailto:ops@dovove.example.org", publicKey: "pub", privateKey: "priv" },
      fcm: {
        projectId: "dovove",
        serviceAccountFile: "/etc/dovove/sa.json",
        apiBaseUrl: "https://127.0.0.1:9999",
      },
      allowPrivateEndpoints: true,
    });
  });
});

describe("push service addresses", () => {
  it.each([
    ["142.250.185.74", true],
    ["2a00:1450:4001:82a::200a", true],
    ["127.0.0.1", false],
    ["10.1.2.3", false],
    ["172.20.0.1", false],
    ["192.168.178.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["::1", false],
    ["::", false],
    ["fd12:3456::1", false],
    ["fe80::1", false],
    ["::ffff:10.0.0.1", false],
    ["not an address", false],
  ])("%s is public: %s", (address, expected) => {
    expect(is_public_address(address)).toBe(expected);
  });

  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", true],
    ["https://updates.push.services.mozilla.com/wpush/v2/x", true],
    ["https://127.0.0.1:8443/push", false],
    ["https://[::1]/push", false],
    ["https://0x7f.1/push", false],
    ["https://169.254.169.254/latest", false],
    ["no url", false],
  ])("an endpoint %s is allowed before its host is resolved: %s", (endpoint, expected) => {
    expect(push_endpoint_address_allowed(endpoint)).toBe(expected);
  });
});

describe("map_bounded", () => {
  it("runs at most the limit at once and keeps the order of the items", async () => {
    let running = 0;
    let most = 0;
    // The second item waits 3 ms and the first 15 ms, so it finishes earlier and yet must stay
    // second in the results. A peak of exactly 3 shows both that the limit holds and that it is
    // used in full.
    const results = await map_bounded([5, 1, 4, 2, 3, 0, 6], 3, async (n) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, n * 3));
      running -= 1;
      return n * 10;
    });
    expect(results).toEqual([50, 10, 40, 20, 30, 0, 60]);
    expect(most).toBe(3);
  });

  it("does nothing for no items", async () => {
    expect(await map_bounded([], 5, async () => 1)).toEqual([]);
  });
});

describe("until_deadline", () => {
  // A promise that never settles, so only the deadline can end the wait for it.
  const never = () => new Promise<number>(() => undefined);

  it("gives the work's result before the deadline, and the fallback when the work fails", async () => {
    // Nobody keeps the controller, so this deadline never comes and the results depend on the work
    // alone.
    const deadline = new AbortController().signal;
    expect(await until_deadline(() => Promise.resolve(7), deadline, -1)).toBe(7);
    expect(await until_deadline(() => Promise.reject(new Error("gone")), deadline, -1)).toBe(-1);
  });

  it("ends hanging work at the deadline and begins none of the waiting items after it", async () => {
    const deadline = new AbortController();
    const started: number[] = [];
    // Not awaited yet, since both running items hang until the abort. The check right below also
    // requires map_bounded to begin its first items synchronously.
    const results = map_bounded([1, 2, 3, 4, 5], 2, (n) =>
      until_deadline(
        () => {
          started.push(n);
          return never();
        },
        deadline.signal,
        -n,
      ),
    );
    expect(started).toEqual([1, 2]);
    deadline.abort();
    // The abort ends items 1 and 2 with their fallbacks, which frees their places for 3, 4 and 5.
    // Those find the deadline past and return -3, -4 and -5 without calling the work, so started
    // does not grow.
    expect(await results).toEqual([-1, -2, -3, -4, -5]);
    expect(started).toEqual([1, 2]);
  });
});

describe("load_web_push_facility", () => {
  // The fixture is given as an absolute URL because a relative specifier would resolve against the
  // module that imports it. It loads but lacks the operation, which must give another reason than
  // a library that cannot be loaded.
  it.each([
    ["the installed library", "web-push", { ok: true }],
    ["a missing library", "web-push-not-installed", { ok: false, reason: "vendor-autoload-missing" }],
    [
      "a library without the send operation",
      new URL("../fixtures/incomplete_web_push.ts", import.meta.url).href,
      { ok: false, reason: "webpush-library-missing" },
    ],
  ])("tells %s", async (_case, specifier, expected) => {
    // Matches only the listed fields, so a successful result may carry more than ok.
    expect(await load_web_push_facility(specifier)).toMatchObject(expected);
  });
});
