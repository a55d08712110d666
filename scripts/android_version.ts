// Writes the app's version name and build number (release.json) into the Android
// project, so that the package the installer sees carries the same build as the one the update
// check compares. Part of `npm run android:sync`; `--check` only reports a difference.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import release from '../release.json';

const { versionName: VERSION_NAME, buildNumber: BUILD_NUMBER } = release;

const GRADLE = resolve('android/app/build.gradle');
const text = readFileSync(GRADLE, 'utf8');
if (!/^\d+$/.test(BUILD_NUMBER)) throw new Error(`build number is not a whole number: ${BUILD_NUMBER}`);
const stamped = text
  .replace(/(\n\s*versionCode )\d+/, `$1${BUILD_NUMBER}`)
  .replace(/(\n\s*versionName )"[^"]*"/, `$1${JSON.stringify(VERSION_NAME)}`);
if (!stamped.includes(`versionCode ${BUILD_NUMBER}`) || !stamped.includes(`versionName ${JSON.stringify(VERSION_NAME)}`)) {
  throw new Error(`${GRADLE}: versionCode or versionName not found`);
}
if (process.argv.includes('--check')) {
  if (stamped !== text) {
    console.error(`${GRADLE} is not at version ${VERSION_NAME} (${BUILD_NUMBER}): run npm run android:sync`);
    process.exit(1);
  }
} else if (stamped !== text) {
  writeFileSync(GRADLE, stamped);
}
