// A certificate authority made for one test process, a server certificate for 127.0.0.1 signed by it,
// and the trust of that authority by this process's HTTPS clients (node:https and fetch) only.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { Agent, setGlobalDispatcher } from "undici";
import { require_program } from "../../scripts/system_packages.ts";

export interface TestCertificates {
  /** The authority's certificate, PEM. */
  ca: string;
  /** Key and certificate of a server at 127.0.0.1, PEM. */
  key: string;
  cert: string;
}

export function create_test_certificates(): TestCertificates {
  const openssl = require_program("openssl", "openssl");
  const dir = mkdtempSync(path.join(os.tmpdir(), "deravodi-tls-"));
  const run = (...args: string[]) => execFileSync(openssl, args, { cwd: dir, stdio: "pipe" });
  const ec_key = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"];
  try {
    run(
      "req",
      "-x509",
      ...ec_key,
      "-keyout",
      "ca.key",
      "-out",
      "ca.pem",
      "-days",
      "2",
      "-subj",
      "/CN=Deravodi test CA",
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign",
    );
    run("req", ...ec_key, "-keyout", "server.key", "-out", "server.csr", "-subj", "/CN=127.0.0.1");
    writeFileSync(
      path.join(dir, "server.ext"),
      "subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n",
    );
    run(
      "x509",
      "-req",
      "-in",
      "server.csr",
      "-CA",
      "ca.pem",
      "-CAkey",
      "ca.key",
      "-CAcreateserial",
      "-days",
      "2",
      "-extfile",
      "server.ext",
      "-out",
      "server.pem",
    );
    const read = (name: string) => readFileSync(path.join(dir, name), "utf8");
    return { ca: read("ca.pem"), key: read("server.key"), cert: read("server.pem") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

let trusted: TestCertificates | null = null;

/** The test certificates, made once per test process and trusted by its HTTPS clients from then on. */
export function trusted_test_certificates(): TestCertificates {
  if (!trusted) {
    trusted = create_test_certificates();
    https.globalAgent.options.ca = trusted.ca;
    setGlobalDispatcher(new Agent({ connect: { ca: trusted.ca } }));
  }
  return trusted;
}
