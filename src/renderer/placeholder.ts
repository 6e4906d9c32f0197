// The UI page until its screens exist: it shows the version the main process reports.
interface PlaceholderApi {
  appInfo(): Promise<{ version: string; platform: string }>;
}

const status = document.getElementById('status');
const api = (globalThis as { quorvel?: PlaceholderApi }).quorvel;

if (status !== null) {
  if (api === undefined) {
    status.textContent = 'The application bridge is not available.';
  } else {
    api.appInfo().then(
      (info) => (status.textContent = `Version ${info.version}`),
      () => (status.textContent = 'The main process did not answer.'),
    );
  }
}
