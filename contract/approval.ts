// Approval of new accounts by the channel managers: the waiting accounts, and a manager's decision.
import { Type, type Static } from "typebox";
import { IntField, TextField } from "./request_fields.ts";

/** One account that waits for approval, as the managers' dialog lists it. */
export const WaitingAccount = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  /** First and last name. */
  name: Type.String(),
  /** Street and house number. */
  address: Type.String(),
  email: Type.String(),
  /** "YYYY-MM-DD HH:MM:SS" as the chat stamps its messages; empty for an account older than this record. */
  registered_at: Type.String(),
});
export type WaitingAccount = Static<typeof WaitingAccount>;

/** The answer of `accounts_waiting_load`: the waiting accounts, oldest first. */
export const WaitingAccountsAnswer = Type.Object({ accounts: Type.Array(WaitingAccount) });
export type WaitingAccountsAnswer = Static<typeof WaitingAccountsAnswer>;

/** What a manager may decide about a waiting account. */
export const ACCOUNT_DECISIONS = ["approve", "decline"] as const;
export type AccountDecision = (typeof ACCOUNT_DECISIONS)[number];

/** `account_decide`: the manager acting, the account (its `id`) and the decision. */
export const AccountDecisionFields = Type.Object({
  username: TextField,
  account_id: IntField(),
  decision: TextField,
});
