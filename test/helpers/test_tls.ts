// HTTPS peers on loopback with a certificate of the test CA, which this test process's HTTPS clients
// (node:https and fetch) trust from then on; nothing outside the process trusts it.
import { readFileSync } from "node:fs";
import https from "node:https";
import { Agent, setGlobalDispatcher } from "undici";
import { make_test_ca, type ServerCertificate } from "./test_ca.ts";

let certificate: ServerCertificate | null = null;

/** A certificate for 127.0.0.1, made once per test process, whose CA is trusted by this process. */
export function trusted_loopback_certificate(): ServerCertificate {
  if (!certificate) {
    const ca = make_test_ca();
    certificate = ca.issue(["127.0.0.1"]);
    const ca_pem = readFileSync(ca.ca_file, "utf8");
    ca.remove();
    https.globalAgent.options.ca = ca_pem;
    setGlobalDispatcher(new Agent({ connect: { ca: ca_pem } }));
  }
  return certificate;
}
