// The React Native test environment, with Node's own networking kept in reach.
// Tests talk to the fake service over real HTTP, so the app's `fetch` must be Node's,
// not the stub that the React Native preset installs.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

class IlvarenTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__node = {
      fetch: globalThis.fetch,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
      FormData: globalThis.FormData,
      Blob: globalThis.Blob,
      AbortController: globalThis.AbortController,
      TextEncoder: globalThis.TextEncoder,
      TextDecoder: globalThis.TextDecoder,
      // The phone's time zone. Tests see a copy of the environment, so setting TZ there moves
      // nothing; this sets the worker's own. Gives the zone it replaced (undefined for none).
      setTimeZone: (zone) => {
        const before = process.env.TZ;
        if (zone === undefined) delete process.env.TZ;
        else process.env.TZ = zone;
        return before;
      },
    };
  }
}

module.exports = IlvarenTestEnv;
