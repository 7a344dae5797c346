// The board controller of the page Kanbanboard: after the chat scripts, before the page bootstrap.
import "../../site/globals.ts";
import { whenReady } from "../../site/dom_ready.ts";
import { KanbanBoardController } from "../kanban_board_controller.ts";

whenReady(document, () => {
  const shell = window.SiteApp;
  if (!shell) {
    console.error("kanban board: the site shell is not loaded");
    return;
  }
  new KanbanBoardController(shell).initialize();
});
