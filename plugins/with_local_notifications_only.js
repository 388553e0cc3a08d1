// expo-notifications serves local reminders only: remote push is Firebase messaging's. Both
// libraries declare a service for Firebase's MESSAGING_EVENT, and Android hands each message to
// one of them only, so expo-notifications' service is removed from the merged manifest.
const { withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'expo.modules.notifications.service.ExpoFirebaseMessagingService';

module.exports = function withLocalNotificationsOnly(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] = manifest.$['xmlns:tools'] ?? 'http://schemas.android.com/tools';
    const application = manifest.application?.[0];
    if (application) {
      const services = (application.service ?? []).filter((s) => s.$['android:name'] !== SERVICE);
      services.push({ $: { 'android:name': SERVICE, 'tools:node': 'remove' } });
      application.service = services;
    }
    return mod;
  });
};
