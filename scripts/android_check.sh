#!/usr/bin/env bash
# CI's check of the Android package project (building the APK needs the Android SDK, which CI
# lacks): `npm run android:sync` must succeed, the project must then hold exactly the fresh web
# build with its plugins registered, and the committed project must already be what a sync makes.
set -euo pipefail
cd "$(dirname "$0")/.."

fail() {
  echo "android check: $*" >&2
  exit 1
}

npm run android:sync

main=android/app/src/main
public=$main/assets/public
[ -f "$public/index.html" ] || fail "the project holds no web build ($public/index.html missing)"
[ -f "$public/sw.js" ] || fail "the web build in the project is incomplete ($public/sw.js missing)"
# Capacitor adds its two cordova stubs beside the build.
diff -r -x cordova.js -x cordova_plugins.js dist/app "$public" >/dev/null || fail "the web build in the project differs from dist/app"
ls "$public"/assets/*.wasm >/dev/null 2>&1 || fail "the project holds no WebAssembly files"

node -e '
  const c = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
  if (c.appId !== "app.tarvelo.handheld" || c.appName !== "Tarvelo") throw new Error("unexpected capacitor.config.json: " + JSON.stringify(c));
' "$main/assets/capacitor.config.json" || fail "capacitor.config.json was not written from capacitor.config.ts"

for plugin in capacitor-app capacitor-filesystem capacitor-community-file-opener aparajita-capacitor-secure-storage; do
  grep -q "':$plugin'" android/capacitor.settings.gradle || fail "plugin $plugin is not in android/capacitor.settings.gradle"
done
for permission in INTERNET CAMERA REQUEST_INSTALL_PACKAGES VIBRATE; do
  grep -q "android.permission.$permission\"" "$main/AndroidManifest.xml" || fail "AndroidManifest.xml lacks $permission"
done
npx tsx scripts/android_version.ts --check || fail "the package's version differs from release.json"

# A sync must change nothing that is committed: a new plugin or version needs the synced project committed.
if git ls-files --error-unmatch android/build.gradle >/dev/null 2>&1; then
  changed=$(git status --porcelain -- android)
  [ -z "$changed" ] || fail "the committed android/ project is not what a sync makes; commit these after npm run android:sync:
$changed"
fi

echo "android check: passed (the project holds the web build of this tree)"
