module.exports = function (api) {
  // Jest sets NODE_ENV=test (and calls Babel as Metro would, so the caller cannot tell).
  const isJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // Paper's own plugin turns `import { Button } from 'react-native-paper'` into an
      // import of that one component, so a screen carries only the parts it uses instead
      // of the whole library (the login screen needs a button and a spinner).
      'react-native-paper/babel',
      // Jest runs CommonJS without VM modules: lazy imports become a deferred require.
      ...(isJest ? [dynamicImportToRequire] : []),
    ],
  };
};

function dynamicImportToRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (!t.isImport(path.node.callee)) return;
        const required = t.callExpression(t.identifier('require'), path.node.arguments);
        path.replaceWith(
          t.callExpression(
            t.memberExpression(
              t.callExpression(
                t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
                [],
              ),
              t.identifier('then'),
            ),
            [t.arrowFunctionExpression([], required)],
          ),
        );
      },
    },
  };
}
