// Native settings that make a release build safe to ship, applied by `expo prebuild` (and so by
// EAS builds):
// - a release (APP_VARIANT preview or production, the default) stops when the service address is
//   missing or not https; only a development build may use plain http, on the local network;
// - the app stays in portrait on iPad and on Android's large screens;
// - Android release builds are signed with the upload key given in Gradle properties, never with
//   the debug key, and refuse to build without it (EAS builds bring their own signing).
const { withAndroidManifest, withAppBuildGradle, withInfoPlist } = require('expo/config-plugins');
const { buildVariant, checkReleaseSettings, isRelease } = require('./releaseSettings');

// Android 16 lets large screens (600 dp and wider) ignore an app's orientation lock when it targets
// API 36; this property keeps the lock while the app targets 36. It is ignored from API 37 on.
const keepOrientationProperty = 'android.window.PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY';

function variantForPrebuild() {
  // A prebuild that does not say otherwise makes native projects whose release build ships.
  return buildVariant(process.env, 'production');
}

function setAndroidManifest(manifest, variant) {
  const application = manifest.manifest.application?.[0];
  if (application === undefined) throw new Error('AndroidManifest.xml has no <application>');
  application.$['android:usesCleartextTraffic'] = isRelease(variant) ? 'false' : 'true';
  const properties = (application.property ?? []).filter(
    (property) => property.$['android:name'] !== keepOrientationProperty,
  );
  properties.push({ $: { 'android:name': keepOrientationProperty, 'android:value': 'true' } });
  application.property = properties;
  return manifest;
}

function setInfoPlist(plist, variant) {
  // App Transport Security: https only; a development build may also reach the local network.
  plist.NSAppTransportSecurity = isRelease(variant)
    ? { NSAllowsArbitraryLoads: false }
    : { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true };
  // Upright portrait only (as the app locks it at start), and full screen on iPad: multitasking
  // would let iPad ignore the lock.
  plist.UIRequiresFullScreen = true;
  plist.UISupportedInterfaceOrientations = ['UIInterfaceOrientationPortrait'];
  plist['UISupportedInterfaceOrientations~ipad'] = ['UIInterfaceOrientationPortrait'];
  return plist;
}

const releaseSigning = `
// Release signing with the upload key from Gradle properties (~/.gradle/gradle.properties or -P):
// CHAT_UPLOAD_STORE_FILE, CHAT_UPLOAD_STORE_PASSWORD, CHAT_UPLOAD_KEY_ALIAS, CHAT_UPLOAD_KEY_PASSWORD.
def chatUploadKey = ['CHAT_UPLOAD_STORE_FILE', 'CHAT_UPLOAD_STORE_PASSWORD', 'CHAT_UPLOAD_KEY_ALIAS', 'CHAT_UPLOAD_KEY_PASSWORD']
android {
    signingConfigs {
        chatUpload {
            if (chatUploadKey.every { project.hasProperty(it) }) {
                storeFile file(project.property('CHAT_UPLOAD_STORE_FILE'))
                storePassword project.property('CHAT_UPLOAD_STORE_PASSWORD')
                keyAlias project.property('CHAT_UPLOAD_KEY_ALIAS')
                keyPassword project.property('CHAT_UPLOAD_KEY_PASSWORD')
            }
        }
    }
    buildTypes {
        release {
            signingConfig signingConfigs.chatUpload
        }
    }
}
gradle.taskGraph.whenReady { graph ->
    def missing = chatUploadKey.findAll { !project.hasProperty(it) }
    def releaseTask = graph.allTasks.any { it.project == project && it.name ==~ /(assemble|bundle|package)Release.*/ }
    if (releaseTask && !missing.isEmpty() && System.getenv('EAS_BUILD') != 'true') {
        throw new GradleException("A release build needs the upload key; set " + missing.join(', ') + " (see the README, Native builds).")
    }
}
`;

const signingMarker = '// Release signing with the upload key';

function addReleaseSigning(gradle) {
  if (gradle.includes(signingMarker)) return gradle;
  return `${gradle.trimEnd()}\n${releaseSigning}`;
}

module.exports = function withReleaseBuild(config) {
  config = withAndroidManifest(config, (mod) => {
    const variant = variantForPrebuild();
    checkReleaseSettings(process.env, variant);
    mod.modResults = setAndroidManifest(mod.modResults, variant);
    return mod;
  });
  config = withInfoPlist(config, (mod) => {
    const variant = variantForPrebuild();
    checkReleaseSettings(process.env, variant);
    mod.modResults = setInfoPlist(mod.modResults, variant);
    return mod;
  });
  config = withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = addReleaseSigning(mod.modResults.contents);
    return mod;
  });
  return config;
};
module.exports.setAndroidManifest = setAndroidManifest;
module.exports.setInfoPlist = setInfoPlist;
module.exports.addReleaseSigning = addReleaseSigning;
