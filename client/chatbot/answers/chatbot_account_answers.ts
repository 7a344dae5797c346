// The answer of the managers' list of waiting accounts, decoded once into the contract's type.
import type { WaitingAccount } from "../../../contract/approval.ts";
import { integerOf, isRecord } from "./chatbot_answers.ts";

function accountOf(row: unknown): WaitingAccount | null {
  if (!isRecord(row)) return null;
  const id = integerOf(row.id);
  if (id === null) return null;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return {
    id,
    username: text(row.username),
    name: text(row.name),
    address: text(row.address),
    email: text(row.email),
    registered_at: text(row.registered_at),
  };
}

/** The waiting accounts of `accounts_waiting_load`; null without its list. */
export function waitingAccountsOf(data: unknown): WaitingAccount[] | null {
  if (!isRecord(data) || !Array.isArray(data.accounts)) return null;
  return data.accounts.map(accountOf).filter((account): account is WaitingAccount => account !== null);
}
