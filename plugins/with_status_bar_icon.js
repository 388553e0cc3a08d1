// Adds the monochrome status-bar icon to the Android drawables as ic_stat_dayframe_logo and makes
// it the icon of the location foreground-service notification.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const ICON = 'ic_stat_dayframe_logo';
const LOCATION_SERVICE_ICON = 'expo.modules.location.foreground_service_icon';

function withIconFile(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      // One drawn file per density (scripts/draw_logo.mjs), copied to the matching folder.
      const sources = path.join(mod.modRequest.projectRoot, 'assets/images/status_icon');
      for (const folder of await fs.promises.readdir(sources)) {
        const target = path.join(
          mod.modRequest.platformProjectRoot,
          `app/src/main/res/${folder}/${ICON}.png`,
        );
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await fs.promises.copyFile(path.join(sources, folder, `${ICON}.png`), target);
      }
      return mod;
    },
  ]);
}

function withLocationServiceIcon(config) {
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      LOCATION_SERVICE_ICON,
      `@drawable/${ICON}`,
      'resource',
    );
    return mod;
  });
}

module.exports = function withStatusBarIcon(config) {
  return withLocationServiceIcon(withIconFile(config));
};
