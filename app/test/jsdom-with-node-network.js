// jsdom lacks fetch and the streams it needs; hand it Node's own, so requests go over real loopback sockets.
const { TestEnvironment } = require('jest-environment-jsdom');

const NODE_GLOBALS = [
  'fetch',
  'Headers',
  'Request',
  'Response',
  'FormData',
  'AbortController',
  'AbortSignal',
  'TextEncoder',
  'TextDecoder',
  'ReadableStream',
  'WritableStream',
  'TransformStream',
  'structuredClone',
];

// jsdom does no layout, so nothing it observes ever changes size: an observer that never reports is exact.
class ResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}

class JsdomWithNodeNetwork extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    for (const name of NODE_GLOBALS) this.global[name] = globalThis[name];
    this.global.ResizeObserver = ResizeObserver;
  }
}

module.exports = JsdomWithNodeNetwork;
