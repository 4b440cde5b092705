// Learn more: https://docs.expo.dev/guides/customizing-metro
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The OpenPGP library's package points React Native at its Node build, which needs Node's
// crypto and zlib. The phone gets the browser build, which runs on its own code (the app
// installs the few web crypto pieces it looks for at start).
const openpgpBrowser = path.join(__dirname, 'node_modules', 'openpgp', 'dist', 'openpgp.min.mjs');
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'openpgp') return { type: 'sourceFile', filePath: openpgpBrowser };
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
