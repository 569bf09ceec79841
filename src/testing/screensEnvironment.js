'use strict';

const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

/**
 * The React Native test environment, keeping Node's own fetch as `nodeFetch`: jest-expo's
 * set-up replaces the global fetch by Expo's native one, which cannot reach a server, and the
 * screen tests talk to a real HTTP server on 127.0.0.1.
 */
module.exports = class ScreensEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
};
