import { withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

/**
 * Signs release builds with the keystore named in the environment of the
 * Gradle run. The generated project signs them with the debug key, which must
 * never reach a phone; without the variables the build says so. EAS builds
 * bring their own credentials and leave the variables unset.
 */

const MARKER = '// Release signing from the environment (release_signing plugin).';

export const RELEASE_SIGNING_GRADLE = `
${MARKER}
def releaseKeystore = System.getenv('TARVIO_KEYSTORE_FILE')
if (releaseKeystore) {
    android.signingConfigs.create('environmentRelease') {
        storeFile file(releaseKeystore)
        storePassword System.getenv('TARVIO_KEYSTORE_PASSWORD')
        keyAlias System.getenv('TARVIO_KEY_ALIAS')
        keyPassword System.getenv('TARVIO_KEY_PASSWORD')
    }
    android.buildTypes.release.signingConfig android.signingConfigs.environmentRelease
} else if (gradle.startParameter.taskNames.any { it.toLowerCase().contains('release') }) {
    logger.warn('TARVIO_KEYSTORE_FILE is not set: this release build is signed with the debug key and cannot be published.')
}
`;

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (!mod.modResults.contents.includes(MARKER)) mod.modResults.contents += RELEASE_SIGNING_GRADLE;
    return mod;
  });

export default withReleaseSigning;
