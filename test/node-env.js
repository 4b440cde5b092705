// Plain Node for tests that drive outside programs (a real browser): the React Native
// environment's stand-ins for timers and promises get in the way of their protocols. The
// shared set-up still finds Node's own networking where it looks for it.
const NodeEnvironment = require('jest-environment-node').TestEnvironment;

class NodeTestEnv extends NodeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__node = {};
  }
}

module.exports = NodeTestEnv;
