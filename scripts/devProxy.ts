// The Vite dev servers (the app's and the console's) hand the campaign
// server's API on to the local server on PORT, the port it listens on.
// The Host header stays the dev server's: the server then takes the page's
// Origin as its own (the console login) and builds its links (the demo
// stream) back through the proxy.
const DEFAULT_PORT = '8080';

export function campaignServerProxy(port: string | undefined) {
  const target = `http://127.0.0.1:${port || DEFAULT_PORT}`;
  return { '/appvelkor': { target, changeOrigin: false } };
}
