// The page's two requests of the command gateway: posting its command catalogue when it boots,
// and answering a command or query it was asked on "ui:command". Each answers the gateway's own
// value, for the sending page only; neither catches.
import { type IpcMain, ipcMain as shellIpcMain } from '../../platform/desktop-shell/index.js';
import { UI_CATALOGUE_CHANNEL, UI_COMMAND_RESULT_CHANNEL } from '../shared/ui-commands/index.js';
import {
  type CommandGateway,
  getCommandGateway,
} from './services/tool-pipeline/command-gateway.js';

export function registerUiCommandHandlers(
  ipcMain: Pick<IpcMain, 'handle'> = shellIpcMain,
  gateway: CommandGateway = getCommandGateway(),
): void {
  ipcMain.handle(UI_CATALOGUE_CHANNEL, (event, post) =>
    gateway.acceptCatalogue(event.sender.id, post),
  );
  ipcMain.handle(UI_COMMAND_RESULT_CHANNEL, (event, reply) =>
    gateway.handleReply(event.sender.id, reply),
  );
}
