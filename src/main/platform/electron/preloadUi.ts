// The UI page's bridge script in Electron (bundled to dist/preload/electron-ui.cjs).
import { contextBridge, ipcRenderer } from 'electron';
import { publishUiApi } from '../../../preload/ui.js';
import { electronExpose, electronTransport } from './preloadTransport.js';

publishUiApi(electronExpose(contextBridge), electronTransport(ipcRenderer));
