// A VAPID key pair in the form the settings take: the public key as the uncompressed P-256 point and
// the private key as the raw scalar, both base64url.
import { generateKeyPairSync } from "node:crypto";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export function create_vapid_keys(): VapidKeys {
  const { privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const jwk = privateKey.export({ format: "jwk" });
  const point = Buffer.concat([
    Buffer.from([0x04]),
    Buffer.from(jwk.x ?? "", "base64url"),
    Buffer.from(jwk.y ?? "", "base64url"),
  ]);
  return { publicKey: point.toString("base64url"), privateKey: jwk.d ?? "" };
}
