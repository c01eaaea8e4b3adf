#!/usr/bin/env bash
# Every check the project has, in order: lint, import circles, types, unit and component tests,
# the development server's tests, both platform bundles, and the browser journeys.
#   --busy  runs the unit and component tests with every core kept busy beside them (npm run test:busy)
set -euo pipefail
cd "$(dirname "$0")/.."

busy=0
for arg in "$@"; do
  case "$arg" in
    --busy) busy=1 ;;
    *) echo "unknown option: $arg (known: --busy)" >&2; exit 2 ;;
  esac
done
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI="${CI:-1}"

step() { printf '\n==> %s\n' "$*"; }

step "Chromium for the browser journeys"
bash scripts/ensure-chromium.sh

step "Dependencies support this Node.js"
node scripts/check-engines.mjs package-lock.json devserver/package-lock.json

step "Icon glyphs and fonts match the icons in use"
node scripts/make-icons.mjs --check

step "Lint"
npx eslint .

step "No import circles in src/ (and the check finds the one in its fixture)"
node scripts/check-cycles.mjs --expect-circle scripts/fixtures/import-circle
node scripts/check-cycles.mjs src

step "Type check (app)"
npx tsc --noEmit -p .

step "Type check (development server)"
npm --prefix devserver run --silent typecheck

if [ "$busy" = 1 ]; then
  step "Unit and component tests, with every core busy"
  node scripts/test-busy.mjs
else
  step "Unit and component tests"
  npx jest --ci
fi

step "Development server tests"
npm --prefix devserver test

step "Web bundle"
npx expo export --platform web --output-dir dist-web >/dev/null
step "Android bundle (Hermes)"
npx expo export --platform android --output-dir dist-android >/dev/null

# A placeholder cloud project for the Android builds configured for the cloud.
cloud_dir="$(mktemp -d)"
trap 'rm -rf "$cloud_dir"' EXIT
google_services="$(node scripts/google-services-placeholder.mjs "$cloud_dir")"

step "Android bundle with a cloud project (Hermes; the firebase JS SDK cannot resolve there)"
GOOGLE_SERVICES_JSON="$google_services" npx expo export --platform android --output-dir dist-android-cloud >/dev/null

prebuild() {
  npx expo prebuild --platform android --clean --template expo-template-bare-minimum@56.0.37 --no-install >/dev/null
  test -f android/app/src/main/AndroidManifest.xml
}
plugin_applied() {
  grep -Eq "apply plugin: ['\"]com.google.gms.google-services['\"]" android/app/build.gradle
}

step "Android native project (prebuild, without a cloud project)"
(unset GOOGLE_SERVICES_JSON; prebuild)
if plugin_applied || test -f android/app/google-services.json; then
  echo "the project without GOOGLE_SERVICES_JSON applies the google-services plugin" >&2
  exit 1
fi

step "Android native project (prebuild, with GOOGLE_SERVICES_JSON)"
GOOGLE_SERVICES_JSON="$google_services" prebuild
if ! (plugin_applied && grep -q "com.google.gms:google-services" android/build.gradle &&
  test -f android/app/google-services.json); then
  echo "the project with GOOGLE_SERVICES_JSON does not apply the google-services plugin" >&2
  exit 1
fi

step "Browser journeys"
node e2e/run.mjs

echo
echo "All checks passed."
