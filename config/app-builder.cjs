// Angular loads a builder as JavaScript: this one is TypeScript (config/app-build.ts), loaded through tsx's hooks,
// which are taken off again once it is loaded.
const { register } = require('tsx/cjs/api');

const unregister = register();
try {
  module.exports = require('./app-build.ts').default;
} finally {
  unregister();
}
