// Signs Android release builds with the upload key named by four Gradle properties (kept in
// ~/.gradle/gradle.properties, never in the repository). The generated project signs releases with
// the public debug key, which no store accepts; without the properties it still does, so a
// release build can be tried on a device.
const { withAppBuildGradle } = require('expo/config-plugins');

const RELEASE_SIGNING_CONFIG = `
        release {
            if (project.hasProperty('UPLOAD_STORE_FILE')) {
                storeFile file(UPLOAD_STORE_FILE)
                storePassword UPLOAD_STORE_PASSWORD
                keyAlias UPLOAD_KEY_ALIAS
                keyPassword UPLOAD_KEY_PASSWORD
            }
        }`;
const RELEASE_SIGNING =
  "signingConfig project.hasProperty('UPLOAD_STORE_FILE') ? signingConfigs.release : signingConfigs.debug";

function replaceOnce(text, pattern, replacement, what) {
  if (!pattern.test(text)) throw new Error(`with-release-signing: ${what} not found in android/app/build.gradle`);
  return text.replace(pattern, replacement);
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (gradle) => {
    if (gradle.modResults.language !== 'groovy')
      throw new Error('with-release-signing: expected a Groovy build.gradle');
    let text = gradle.modResults.contents;
    text = replaceOnce(
      text,
      /(buildTypes \{[\s\S]*?release \{(?:\s*\/\/[^\n]*)*\s*)signingConfig signingConfigs\.debug/,
      `$1${RELEASE_SIGNING}`,
      "the release build type's signing",
    );
    text = replaceOnce(text, /signingConfigs \{/, `signingConfigs {${RELEASE_SIGNING_CONFIG}`, 'the signing configs');
    gradle.modResults.contents = text;
    return gradle;
  });
};
