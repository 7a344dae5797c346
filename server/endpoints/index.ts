// Every endpoint of the site, each answering at `/<name>.api`.
import type { Endpoint } from "../frame/endpoint.ts";
import { auth_session } from "./auth_session.ts";
import { chat_load } from "./chat_load.ts";
import { chat_save } from "./chat_save.ts";
import { login } from "./login.ts";
import { logout } from "./logout.ts";
import { register } from "./register.ts";
import { request_password_reset } from "./request_password_reset.ts";
import { reset_password } from "./reset_password.ts";
import { show_users } from "./show_users.ts";

export const endpoints: Endpoint[] = [
  auth_session,
  login,
  logout,
  register,
  chat_load,
  chat_save,
  request_password_reset,
  reset_password,
  show_users,
];
