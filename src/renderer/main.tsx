/** Mounts the shell with the page's one object, `quorvel`. */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
// The UI's typeface, Geist (SIL Open Font License 1.1), built into the page's own files.
import '@fontsource-variable/geist/wght.css';
import './styles.css';

const root = document.getElementById('root');
const api = window.quorvel;
if (root !== null && api !== undefined) {
  createRoot(root).render(
    <StrictMode>
      <App api={api} />
    </StrictMode>,
  );
}
