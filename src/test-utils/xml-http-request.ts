import { JSDOM, VirtualConsole } from 'jsdom';

/**
 * Installs a browser's XMLHttpRequest (jsdom's, which sends over Node's http and reports the
 * upload's progress) for the enclosing describe block or file: Node has none, and the app's
 * uploads that tell their progress go through it. Its page is at `origin`, so requests there are
 * same-origin. jsdom reports the upload at its start and at its end.
 */
export function useXmlHttpRequest(origin: string): void {
  const global = globalThis as { XMLHttpRequest?: unknown };
  let before: unknown;
  let dom: JSDOM | undefined;
  beforeAll(() => {
    before = global.XMLHttpRequest;
    // jsdom's page logs a failed request to its own console, which stays its own: the test sees
    // the failure through the request's events.
    dom = new JSDOM('', { url: origin, virtualConsole: new VirtualConsole() });
    global.XMLHttpRequest = dom.window.XMLHttpRequest;
  });
  afterAll(() => {
    global.XMLHttpRequest = before;
    dom?.window.close();
  });
}
