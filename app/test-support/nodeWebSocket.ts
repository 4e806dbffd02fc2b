import WsWebSocket from 'ws';

/**
 * The ws package raises an unhandled 'error' when a socket is closed while still connecting
 * (a screen disposed at once); a browser's WebSocket just closes. Listening here keeps Node
 * as quiet as a browser.
 */
class BrowserLikeWebSocket extends WsWebSocket {
  constructor(...args: ConstructorParameters<typeof WsWebSocket>) {
    super(...args);
    this.on('error', () => {});
  }
}

/** A WebSocket for the local cloud client in Node tests. */
export const WebSocket = BrowserLikeWebSocket as unknown as typeof globalThis.WebSocket;
