// Native set-up that the Adjust SDK needs and that autolinking does not do: the Play install
// referrer library on Android, which Adjust reads to attribute an install to its campaign.
// (The advertising-id permission is in app.json; iOS needs nothing beyond the pod.)
const { withAppBuildGradle } = require('expo/config-plugins');

const dependency = "implementation 'com.android.installreferrer:installreferrer:2.2'";

module.exports = function withAdjust(config) {
  return withAppBuildGradle(config, (gradle) => {
    const contents = gradle.modResults.contents;
    if (!contents.includes('com.android.installreferrer:installreferrer')) {
      gradle.modResults.contents = contents.replace(
        /dependencies\s*\{/,
        (match) => `${match}\n    ${dependency}`,
      );
    }
    return gradle;
  });
};
