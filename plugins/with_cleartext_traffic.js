// Allows plain-HTTP traffic on Android only when the backend is not reached over TLS.
const { withAndroidManifest } = require('expo/config-plugins');

module.exports = function withCleartextTraffic(config, { enabled } = { enabled: false }) {
  return withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) {
      application.$['android:usesCleartextTraffic'] = enabled ? 'true' : 'false';
    }
    return mod;
  });
};
