// Jest environment with real Skia: CanvasKit (the Skia build RN Skia uses on the web)
// is evaluated inside the test's own realm and exposed as `CanvasKit`, and
// `@shopify/react-native-skia` is then mapped onto it by RN Skia's jestSetup.js
// (wired in test/setup.ts). RN Skia's own jestEnv.js initialises CanvasKit in the
// environment's realm instead, where CanvasKit rejects the test's arrays
// (`instanceof Array` fails across realms).
//
// Select it per file with a docblock:  @jest-environment ./test/skiaEnvironment.js
const fs = require('node:fs');
const path = require('node:path');
const util = require('node:util');
const vm = require('node:vm');

const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

const canvasKitDir = path.dirname(require.resolve('canvaskit-wasm/bin/full/canvaskit.js'));
const canvasKitSource = fs.readFileSync(path.join(canvasKitDir, 'canvaskit.js'), 'utf8');

// Compiling the 8 MB module is the slow part; do it once per worker.
let wasmModule;
function compiledWasm() {
  if (!wasmModule)
    wasmModule = new WebAssembly.Module(fs.readFileSync(path.join(canvasKitDir, 'canvaskit.wasm')));
  return wasmModule;
}

class SkiaEnvironment extends ReactNativeEnvironment {
  async setup() {
    await super.setup();
    const context = this.getVmContext();
    // Expo's polyfill decodes UTF-8 only; CanvasKit also asks for UTF-16.
    context.TextDecoder = util.TextDecoder;
    const init = vm.runInContext(
      `(function (require, __filename, __dirname, module, exports) {\n${canvasKitSource}\nreturn CanvasKitInit;\n})`,
      context,
      { filename: path.join(canvasKitDir, 'canvaskit.js') },
    )(require, path.join(canvasKitDir, 'canvaskit.js'), canvasKitDir, { exports: {} }, {});
    const module = compiledWasm();
    this.global.CanvasKit = await init({
      instantiateWasm(imports, receive) {
        WebAssembly.instantiate(module, imports).then((instance) => receive(instance, module));
        return {};
      },
    });
  }
}

// Under `npm run mutate`, the mutation tool's mixin reports which tests reach which mutant.
module.exports = process.env.QELTAN_MUTATION
  ? require('@stryker-mutator/jest-runner').mixinJestEnvironment(SkiaEnvironment)
  : SkiaEnvironment;
