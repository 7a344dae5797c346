// The board controller of the page Kanbanboard: after the chat scripts, before the page bootstrap.
import "../../site/globals.ts";
import { startPageController } from "../../site/page_controller.ts";
import { KanbanBoardController } from "../kanban_board_controller.ts";

startPageController("kanban board", (shell) => new KanbanBoardController(shell).initialize());
