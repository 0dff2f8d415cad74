// Lowers a Metro bundle to the syntax of the standalone Hermes 0.12 VM (private class members,
// static blocks, Unicode property escapes, async functions), which the VM of React Native 0.88
// parses natively. Run: node downlevel.cjs ROOT in.js out.js
const [root, input, output] = process.argv.slice(2);
const req = (name) => require(require.resolve(name, { paths: [root] }));
const babel = req('@babel/core');
const { createRegExpFeaturePlugin } = req('@babel/helper-create-regexp-features-plugin');
const fs = require('fs');
const plugin = (name) => require.resolve(`@babel/${name}`, { paths: [root] });
const pass = (code, plugins) =>
  babel.transformSync(code, { babelrc: false, configFile: false, compact: false, sourceType: 'script', assumptions: { setPublicClassFields: true }, plugins })
    .code;
let code = fs.readFileSync(input, 'utf8');
code = pass(code, [
  plugin('plugin-transform-class-static-block'),
  plugin('plugin-transform-private-property-in-object'),
  plugin('plugin-transform-private-methods'),
  plugin('plugin-transform-class-properties'),
  plugin('plugin-transform-classes'),
  plugin('plugin-transform-logical-assignment-operators'),
  plugin('plugin-transform-nullish-coalescing-operator'),
  plugin('plugin-transform-optional-chaining'),
  plugin('plugin-transform-named-capturing-groups-regex'),
  plugin('plugin-transform-async-generator-functions'),
]);
code = pass(code, [
  () => createRegExpFeaturePlugin({ name: 'unicode-property-escapes', feature: 'unicodePropertyEscape' }),
  () => createRegExpFeaturePlugin({ name: 'unicode-flag', feature: 'unicodeFlag' }),
  plugin('plugin-transform-async-to-generator'),
]);
fs.writeFileSync(output, code);
