import { describe, expect, it } from 'vitest';
import { app, BrowserWindow, getDesktopShell, ipcMain, safeStorage } from './index.js';

describe('module-level shell', () => {
  it('reads through to one lazily created default shell', async () => {
    const shell = getDesktopShell();
    expect(app.getName()).toBe('quillmoor');
    expect(() => new BrowserWindow()).toThrow(/before app is ready/);
    await app.whenReady();
    app.on('window-all-closed', () => {});
    const win = new BrowserWindow({ show: false });
    try {
      expect(win).toBeInstanceOf(BrowserWindow);
      expect(BrowserWindow.getAllWindows()).toEqual(shell.BrowserWindow.getAllWindows());
      ipcMain.handle('module-level', () => 1);
      expect(() => shell.ipcMain.handle('module-level', () => 2)).toThrow(/second handler/);
      expect(safeStorage.isEncryptionAvailable()).toBe(false);
    } finally {
      win.destroy();
    }
  });
});
