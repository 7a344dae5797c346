// The controller of the page `password-reset`, its last script.
import "../globals.ts";
import { startPageController } from "../page_controller.ts";
import { PasswordResetController } from "../password_reset_controller.ts";

startPageController("reset page", (shell, win) => new PasswordResetController(shell, win).initialize());
