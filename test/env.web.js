// A DOM for the web build's modules, with what a browser has and jsdom lacks: fetch (Node's, so
// that calls reach a real local server) and a TextDecoder that knows every WHATWG encoding.
const { TestEnvironment: JsdomEnvironment } = require('jest-environment-jsdom');

class WebTestEnvironment extends JsdomEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeHttp = { fetch, Headers, Request, Response, AbortController, TextDecoder, TextEncoder };
  }
}

module.exports = WebTestEnvironment;
