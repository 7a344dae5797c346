// The controller of the page `Konto`: after the site shell, before the page bootstrap.
import "../globals.ts";
import { AccountPageController } from "../account_page_controller.ts";
import { startPageController } from "../page_controller.ts";

startPageController("account page", (shell, win) => new AccountPageController(shell).initialize(win));
