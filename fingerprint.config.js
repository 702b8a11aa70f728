// What the runtime version (the fingerprint of the native project) leaves out: npm scripts and
// .gitignore never reach the APK, and the app config's `extra` travels with each update.
/** @type {import('expo/fingerprint').Config} */
module.exports = {
  sourceSkips: ['PackageJsonScriptsAll', 'GitIgnore', 'ExpoConfigExtraSection'],
};
