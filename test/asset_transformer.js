// Stands in for Metro's asset registry: an imported image is a number, as in the app's bundle, and each file has
// its own.
const { relative } = require('node:path');

module.exports = {
  process(_source, filename) {
    const name = relative(`${__dirname}/..`, filename);
    let id = 1;
    for (const char of name) id = (id * 31 + char.charCodeAt(0)) % 2147483647;
    return { code: `module.exports = ${id};` };
  },
};
