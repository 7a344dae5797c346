// A throwaway certificate authority for TLS peers in tests, made with openssl at test time.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { require_program } from "../../server/system_packages.ts";

export interface ServerCertificate {
  key: string;
  cert: string;
}

export interface TestCa {
  /** The CA certificate's file, for settings that name a CA file. */
  ca_file: string;
  /** A key and a certificate signed by this CA for the given names (IP addresses or host names). */
  issue(names: string[]): ServerCertificate;
  remove(): void;
}

/**
 * Each call creates its own temporary directory and its own CA. The returned object works on that
 * directory, so certificates must be issued, and the CA file read, before remove deletes them.
 */
export function make_test_ca(): TestCa {
  const openssl = require_program("openssl", "openssl");
  const dir = mkdtempSync(path.join(os.tmpdir(), "deravodi-test-ca-"));
  const file = (name: string) => path.join(dir, name);
  const run = (args: string[]) => execFileSync(openssl, args, { stdio: "pipe" });
  // Shared by the CA and the server certificates; -nodes leaves the private keys unencrypted, so
  // openssl does not stop to ask for a passphrase.
  const ec_key = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

  run([
    "req",
    "-x509",
    ...ec_key,
    "-keyout",
    file("ca.key"),
    "-out",
    file("ca.pem"),
    "-days",
    "2",
    "-subj",
    "/CN=Deravodi Test CA",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  ]);

  // Raised before use, so the first certificate has serial 1 and files named server1; a later one
  // cannot overwrite its files.
  let serial = 0;
  return {
    ca_file: file("ca.pem"),
    issue(names) {
      serial += 1;
      const base = file(`server${serial}`);
      const alt = names.map((name) => (/^[\d.]+$|:/.test(name) ? `IP:${name}` : `DNS:${name}`)).join(",");
      writeFileSync(
        `${base}.ext`,
        [
          `subjectAltName=${alt}`,
          "basicConstraints=CA:FALSE",
          "keyUsage=critical,digitalSignature",
          "extendedKeyUsage=serverAuth",
        ].join("\n"),
      );
      run(["req", ...ec_key, "-keyout", `${base}.key`, "-out", `${base}.csr`, "-subj", `/CN=${names[0]}`]);
      run([
        "x509",
        "-req",
        "-in",
        `${base}.csr`,
        "-CA",
        file("ca.pem"),
        "-CAkey",
        file("ca.key"),
        "-set_serial",
        String(serial),
        "-days",
        "2",
        "-out",
        `${base}.pem`,
        "-extfile",
        `${base}.ext`,
      ]);
      // Returned as text rather than as paths, so the pair stays usable after remove.
      return { key: readFileSync(`${base}.key`, "utf8"), cert: readFileSync(`${base}.pem`, "utf8") };
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
