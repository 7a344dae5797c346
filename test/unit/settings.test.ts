/*
 * Hands load_settings small environment objects and checks the settings it returns. A setting left
 * out takes its default, while one that is present but unusable throws an error whose message
 * names the variable.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { load_settings } from "../../server/settings.ts";

describe("mail settings", () => {
  it("default to STARTTLS on port 587 with the product name as sender name", () => {
    // Without PUBLIC_BASE_URL the address is built from HOST and PORT, and an IPv6 host needs
    // brackets there to keep its colons apart from the port.
    const { smtp, public_base_url } = load_settings({ HOST: "::1", PORT: "18123" });
    expect(smtp).toMatchObject({ port: 587, security: "tls", from_name: "Deravodi dovove", ca: "" });
    expect(public_base_url).toBe("http://[::1]:18123");
  });

  it("reads the extra CA from its file and keeps the password as given", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "deravodi-settings-"));
    const file = path.join(dir, "ca.pem");
    writeFileSync(file, "PEM TEXT");
    const { smtp } = load_settings({
      SMTP_CA_FILE: file,
      SMTP_PASSWORD: " with blanks ",
      SMTP_SECURITY: "SSL",
    });
    // The certificate's text is already in the settings, so the directory can go before the check,
    // and a failed check leaves nothing behind.
    rmSync(dir, { recursive: true });
    expect(smtp).toMatchObject({ ca: "PEM TEXT", password: " with blanks ", security: "ssl" });
  });

  it("stops on a CA file that cannot be read", () => {
    expect(() => load_settings({ SMTP_CA_FILE: "/nonexistent/ca.pem" })).toThrow(/SMTP_CA_FILE/);
  });

  it.each([
    ["https://dovove.example/", "https://dovove.example"],
    ["https://dovove.example/site//", "https://dovove.example/site"],
  ])("takes the public base URL %j without its trailing slash", (value, expected) => {
    expect(load_settings({ PUBLIC_BASE_URL: value }).public_base_url).toBe(expected);
  });

  // The ftp and javascript values parse as URLs, so parsing alone is not enough: the scheme must
  // be http or https, and a query is refused.
  it.each(["dovove.example", "ftp://dovove.example", "https://dovove.example/?a=1", "javascript:alert(1)"])(
    "refuses the public base URL %j",
    (value) => {
      expect(() => load_settings({ PUBLIC_BASE_URL: value })).toThrow(/PUBLIC_BASE_URL/);
    },
  );
});

describe("server processes", () => {
  // Four cores give 4 processes, sixteen give 8.
  it("default to one per core, at most 8", () => {
    expect(load_settings({}).server_processes).toBe(Math.min(os.availableParallelism(), 8));
  });

  // The cap of 8 applies to the default alone; an explicit 12 stays 12.
  it.each([
    ["1", 1],
    ["12", 12],
  ])("take SERVER_PROCESSES %j as %i", (value, expected) => {
    expect(load_settings({ SERVER_PROCESSES: value }).server_processes).toBe(expected);
  });

  it.each([
    ["SERVER_PROCESSES", "0"],
    ["SERVER_PROCESSES", "-2"],
    ["SERVER_PROCESSES", "two"],
    ["LISTEN_BACKLOG", "0"],
    ["LISTEN_BACKLOG", "many"],
  ])("refuse %s %j", (name, value) => {
    expect(() => load_settings({ [name]: value })).toThrow(new RegExp(name));
  });
});

describe("registration approval", () => {
  // Blanks and capitals do not matter, so " Managers " reads as "managers".
  it.each([
    [{}, "off"],
    [{ REGISTRATION_APPROVAL: "off" }, "off"],
    [{ REGISTRATION_APPROVAL: " Managers " }, "managers"],
  ])("reads %j as %j", (env, expected) => {
    expect(load_settings(env).registration_approval).toBe(expected);
  });

  it("refuses a mode it does not know, rather than leave the site open", () => {
    expect(() => load_settings({ REGISTRATION_APPROVAL: "manager" })).toThrow(/REGISTRATION_APPROVAL/);
  });
});
