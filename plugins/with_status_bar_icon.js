// Copies the monochrome status-bar icon into the Android drawables as ic_stat_dayframe_logo,
// the icon of the location foreground-service notification.
const fs = require('fs');
const path = require('path');
const { withDangerousMod } = require('expo/config-plugins');

module.exports = function withStatusBarIcon(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const source = path.join(mod.modRequest.projectRoot, 'assets/images/ic_stat_dayframe_logo.png');
      const target = path.join(
        mod.modRequest.platformProjectRoot,
        'app/src/main/res/drawable/ic_stat_dayframe_logo.png',
      );
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.copyFile(source, target);
      return mod;
    },
  ]);
};
