// Prints a fresh VAPID key pair as the two lines to put into `.env`.
import { create_vapid_keys } from "../push/vapid_keys.ts";

const { publicKey, privateKey } = create_vapid_keys();
process.stdout.write(`VAPID_PUBLIC_KEY=${publicKey}\nVAPID_PRIVATE_KEY=${privateKey}\n`);
