// The page's two requests of the command gateway: posting its command catalogue when it boots,
// and answering a command or query it was asked on "ui:command".
import type { IpcMain } from '../../platform/desktop-shell/index.js';
import { UI_CATALOGUE_CHANNEL, UI_COMMAND_RESULT_CHANNEL } from '../shared/ui-commands/index.js';
import { type CommandGateway, getCommandGateway } from './services/governance/command-gateway.js';

export function registerUiCommandHandlers(
  ipcMain: IpcMain,
  gateway: CommandGateway = getCommandGateway(),
): void {
  for (const channel of [UI_CATALOGUE_CHANNEL, UI_COMMAND_RESULT_CHANNEL]) {
    ipcMain.removeHandler(channel);
  }
  ipcMain.handle(UI_CATALOGUE_CHANNEL, (event, post) => ({
    success: true,
    data: gateway.acceptCatalogue(event.sender.id, post),
  }));
  ipcMain.handle(UI_COMMAND_RESULT_CHANNEL, (event, reply) => ({
    success: true,
    data: { matched: gateway.handleReply(event.sender.id, reply) },
  }));
}
