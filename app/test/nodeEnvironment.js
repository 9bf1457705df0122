// Jest's node environment with Node's own web platform globals, for tests that talk to
// a real local HTTP server or use WebCrypto keys in IndexedDB. The preset's setup files
// replace fetch and structuredClone with Expo's stand-ins (whose clone loses a CryptoKey);
// this environment puts Node's back once they have run, before the test file is loaded.
//
// Select it per file with a docblock:  @jest-environment ./test/nodeEnvironment.js
const { TestEnvironment } = require('jest-environment-node');

const nodeGlobals = { fetch, Headers, Request, Response, structuredClone };

class NodeEnvironment extends TestEnvironment {
  handleTestEvent(event) {
    if (event.name === 'setup') {
      for (const [name, value] of Object.entries(nodeGlobals)) {
        Object.defineProperty(this.global, name, { value, writable: true, configurable: true });
      }
    }
  }
}

module.exports = NodeEnvironment;
