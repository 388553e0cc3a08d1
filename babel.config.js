// The browser's SQLite module starts its worker with `new Worker(new URL('./worker', …))`, which
// the bundler turns into a worker bundle of its own. The web export's tree shaking transforms each
// file twice, and its second pass no longer knows the form the first rewrote: the address stays
// './worker' (no such file) and the worker bundle is left out, so the queue never opens. Written
// as `require.unstable_resolveWorker('./worker')`, the form both passes resolve, it works in every
// build. Kept here: the bundler's cache key holds this file's text, not what it requires.
const SQLITE_WEB_MODULE = /expo-sqlite[\\/]web[\\/]SQLiteModule\.[jt]s$/;

function sqliteWorkerAddress({ types: t }) {
  return {
    visitor: {
      NewExpression(path, state) {
        if (!SQLITE_WEB_MODULE.test(state.filename ?? '')) return;
        const { callee, arguments: args } = path.node;
        const [address] = args;
        if (!t.isIdentifier(callee, { name: 'Worker' }) || !t.isNewExpression(address)) return;
        const [name] = address.arguments;
        if (!t.isIdentifier(address.callee, { name: 'URL' }) || !t.isStringLiteral(name)) return;
        path.node.arguments = [
          t.callExpression(
            t.memberExpression(t.identifier('require'), t.identifier('unstable_resolveWorker')),
            [t.stringLiteral(name.value)],
          ),
          ...args.slice(1),
        ];
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [sqliteWorkerAddress],
  };
};
