/*
 * Runs the Babel plugin over short CommonJS samples and checks the text that comes out. One sample
 * shows the rewrite in full; the others are cases in which the plugin has to leave the code alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { transformSync } from '@babel/core';

import reactNativeWebMembers from '../../scripts/babel/react-native-web-members.js';

/**
 * Config files are ignored so that this plugin is the only one at work. Whitespace is collapsed so
 * that a result can be compared as one line.
 */
const rewrite = (code: string) =>
  transformSync(code, {
    babelrc: false,
    configFile: false,
    plugins: [reactNativeWebMembers],
  })!.code!.replace(/\s+/g, ' ');

describe('one require per react-native-web component for CommonJS libraries', () => {
  it('requires each component used as a member, once, and uses it in place', () => {
    const out = rewrite(
      'var rn = require("react-native"); var a = rn.View; function f() { return rn.View || rn.Platform.OS; }',
    );
    assert.equal(
      out,
      'var _rnView = require("react-native-web/dist/exports/View").default; ' +
        'var _rnPlatform = require("react-native-web/dist/exports/Platform").default; ' +
        'var a = _rnView; function f() { return _rnView || _rnPlatform.OS; }',
    );
  });

  // Each entry pairs the reason, which completes the test's name, with a sample.
  const untouched: Array<[string, string]> = [
    ['the binding itself is passed on', 'var rn = require("react-native"); module.exports = rn;'],
    ['a member is looked up by name', 'var rn = require("react-native"); var v = rn["View"];'],
    ['a member is written', 'var rn = require("react-native"); rn.View = null;'],
    ['the name is not a component', 'var rn = require("react-native"); var v = rn.NoSuchThing;'],
    [
      'the binding is assigned again',
      'var rn = require("react-native"); rn = {}; var v = rn.View;',
    ],
    [
      'the require is inside a function',
      'function f() { var rn = require("react-native"); return rn.View; }',
    ],
  ];
  for (const [why, code] of untouched) {
    it(`leaves the file as it was when ${why}`, () => {
      // Both checks are needed: the first shows that the original require survived, the second
      // that no direct one was added.
      assert.match(rewrite(code), /require\("react-native"\)/);
      assert.doesNotMatch(rewrite(code), /react-native-web/);
    });
  }
});
