// The controller of the page `password-reset-request`, its last script.
import "../globals.ts";
import { startPageController } from "../page_controller.ts";
import { PasswordResetRequestController } from "../password_reset_request_controller.ts";

startPageController("reset request page", (shell) => new PasswordResetRequestController(shell).initialize());
