// The controller of the page `login`, its last script.
import "../globals.ts";
import { LoginPageController } from "../login_page_controller.ts";
import { startPageController } from "../page_controller.ts";

startPageController("sign-in page", (shell, win) => new LoginPageController(shell, win).initialize());
