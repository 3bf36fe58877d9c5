// Rewrites `var rn = require('react-native')`, used only as `rn.View`, `rn.Text` and so on, into
// one require per component of react-native-web. Libraries published as CommonJS are written
// that way, and the web renderer's own rewrite turns such a require into its whole index, which
// brings every component with its list and animation machinery into the first bundle and runs
// it at start. A file that uses the binding in any other way is left as it is.
const known = new Map();

/** Whether react-native-web has a module of its own for this export. */
function hasOwnModule(name) {
  if (!known.has(name)) {
    let found = false;
    try {
      require.resolve(`react-native-web/dist/exports/${name}`);
      found = true;
    } catch {
      found = false;
    }
    known.set(name, found);
  }
  return known.get(name);
}

module.exports = function reactNativeWebMembers({ types: t }) {
  const isReactNativeRequire = (node) =>
    t.isCallExpression(node) &&
    t.isIdentifier(node.callee, { name: 'require' }) &&
    node.arguments.length === 1 &&
    t.isStringLiteral(node.arguments[0], { value: 'react-native' });

  return {
    name: 'react-native-web-members',
    visitor: {
      // On the declaration, not its declarator: the renderer's own rewrite visits declarations,
      // and a plugin of the project runs before the preset's on the same node.
      VariableDeclaration(declaration) {
        if (declaration.node.declarations.length !== 1 || !declaration.parentPath.isProgram()) {
          return;
        }
        const path = declaration.get('declarations.0');
        const { id, init } = path.node;
        if (!t.isIdentifier(id) || !isReactNativeRequire(init)) return;
        const binding = path.scope.getBinding(id.name);
        if (!binding || !binding.constant) return;
        /** export name → the local that replaces it and the member expressions it replaces */
        const members = new Map();
        for (const reference of binding.referencePaths) {
          const member = reference.parentPath;
          const name =
            member.isMemberExpression({ object: reference.node, computed: false }) &&
            t.isIdentifier(member.node.property)
              ? member.node.property.name
              : undefined;
          const isWritten =
            member.parentPath.isAssignmentExpression() &&
            member.parentPath.node.left === member.node;
          if (name === undefined || isWritten || !hasOwnModule(name)) return;
          if (!members.has(name)) {
            members.set(name, { local: path.scope.generateUidIdentifier(`rn${name}`), uses: [] });
          }
          members.get(name).uses.push(member);
        }
        if (members.size === 0) return;
        for (const { local, uses } of members.values()) {
          for (const use of uses) use.replaceWith(t.identifier(local.name));
        }
        declaration.replaceWithMultiple(
          [...members].map(([name, { local }]) =>
            t.variableDeclaration('var', [
              t.variableDeclarator(
                local,
                t.memberExpression(
                  t.callExpression(t.identifier('require'), [
                    t.stringLiteral(`react-native-web/dist/exports/${name}`),
                  ]),
                  t.identifier('default'),
                ),
              ),
            ]),
          ),
        );
      },
    },
  };
};
