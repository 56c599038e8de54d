'use strict';
// Placeholder of the Live extension: the importer ships separately; this one only says so.
module.exports = {
  activate() {
    return { ready: false, reason: 'placeholder extension: bundles are not imported yet' };
  },
  deactivate() {},
};
