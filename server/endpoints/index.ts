// Every endpoint of the site, each answering at `/<name>.api`.
import type { Endpoint } from "../frame/endpoint.ts";
import { auth_session } from "./auth_session.ts";
import { chat_load } from "./chat_load.ts";
import { chat_save } from "./chat_save.ts";
import { kanban_load } from "./kanban_load.ts";
import { kanban_save } from "./kanban_save.ts";
import { login } from "./login.ts";
import { logout } from "./logout.ts";
import { register } from "./register.ts";
import { show_users } from "./show_users.ts";

export const endpoints: Endpoint[] = [
  auth_session,
  login,
  logout,
  register,
  chat_load,
  chat_save,
  show_users,
  kanban_load,
  kanban_save,
];
