// The session page's bridge script in Electron (bundled to dist/preload/electron-session.cjs).
import { contextBridge, ipcRenderer } from 'electron';
import { installSessionHost } from '../../../preload/session.js';
import { electronExpose, electronTransport } from './preloadTransport.js';

installSessionHost(electronTransport(ipcRenderer), electronExpose(contextBridge));
