// The answers that many endpoints share, as schemas: the server writes its answers by them.
import { Type, type Static } from "typebox";
import { OneOf } from "./schema_kinds.ts";
import { SERVER_ANSWERS, type ServerAnswerName } from "./server_answers.ts";

/** A change that was made, and nothing more to say. */
export const OkAnswer = Type.Object({ status: Type.Literal("ok") });

/** A change to a channel, naming it. */
export const OkChannelAnswer = Type.Object({ status: Type.Literal("ok"), channel_id: Type.String() });

/** What a read that failed answers where its clients expect a list. */
export const EmptyListAnswer = Type.Array(Type.Never(), { maxItems: 0 });

/** The refusal of a JSON endpoint: the text the client shows, and its name in the table of answers. */
export const RefusalAnswer = Type.Object({
  error: Type.String(),
  code: OneOf(Object.keys(SERVER_ANSWERS) as ServerAnswerName[]),
});
export type RefusalAnswer = Static<typeof RefusalAnswer>;

/**
 * `auth_session`: who is signed in; with `address` asked for, their street and house number too. `waiting`
 * is set (true) for an account that waits for approval: its pages show that and nothing else.
 */
export const AuthSessionAnswer = Type.Object({
  authenticated: Type.Boolean(),
  username: Type.String(),
  address: Type.Optional(Type.String()),
  waiting: Type.Optional(Type.Boolean()),
});
export type AuthSessionAnswer = Static<typeof AuthSessionAnswer>;

/** `password_reset_check`: whether the link can still set a password, and nothing about whose it is. */
export const PasswordResetCheckAnswer = Type.Object({ valid: Type.Boolean() });
export type PasswordResetCheckAnswer = Static<typeof PasswordResetCheckAnswer>;
