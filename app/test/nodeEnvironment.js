// Jest's node environment with Node's own web platform globals, for tests that talk to
// a real local HTTP server or use WebCrypto keys in IndexedDB. The preset's setup files
// replace fetch and structuredClone with Expo's stand-ins (whose clone loses a CryptoKey);
// this environment puts Node's back once they have run, before the test file is loaded.
//
// Select it per file with a docblock:  @jest-environment ./test/nodeEnvironment.js
const { TestEnvironment } = require('jest-environment-node');

const nodeGlobals = { fetch, Headers, Request, Response, structuredClone };

// Node's TextDecoder lives in Node's own realm, so its failures are that realm's
// TypeError, not the test's (on a phone and in a browser the decoder and the app share
// one realm). This one is Node's decoder with its failures raised as the test's own.
function realmTextDecoder(realm) {
  return class TextDecoder extends globalThis.TextDecoder {
    decode(...args) {
      try {
        return super.decode(...args);
      } catch (error) {
        if (!(error instanceof TypeError)) throw error;
        throw new realm.TypeError(error.message);
      }
    }
  };
}

class NodeEnvironment extends TestEnvironment {
  handleTestEvent(event) {
    if (event.name === 'setup') {
      const globals = { ...nodeGlobals, TextDecoder: realmTextDecoder(this.global) };
      for (const [name, value] of Object.entries(globals)) {
        Object.defineProperty(this.global, name, { value, writable: true, configurable: true });
      }
    }
  }
}

// Under `npm run mutate`, the mutation tool's mixin reports which tests reach which mutant.
module.exports = process.env.QELTAN_MUTATION
  ? require('@stryker-mutator/jest-runner').mixinJestEnvironment(NodeEnvironment)
  : NodeEnvironment;
