#!/usr/bin/env bash
# Every check the project has, in order: lint, types, unit and component tests, the development
# server's tests, both platform bundles, and the browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI="${CI:-1}"

step() { printf '\n==> %s\n' "$*"; }

step "Chromium for the browser journeys"
bash scripts/ensure-chromium.sh

step "Lint"
npx eslint .

step "Type check (app)"
npx tsc --noEmit -p .

step "Type check (development server)"
npm --prefix devserver run --silent typecheck

step "Unit and component tests"
npx jest --ci

step "Development server tests"
npm --prefix devserver test

step "Web bundle"
npx expo export --platform web --output-dir dist-web >/dev/null
step "Android bundle (Hermes)"
npx expo export --platform android --output-dir dist-android >/dev/null

step "Android native project (prebuild)"
npx expo prebuild --platform android --template expo-template-bare-minimum@56.0.37 --no-install >/dev/null
test -f android/app/src/main/AndroidManifest.xml

step "Browser journeys"
node e2e/run.mjs

echo
echo "All checks passed."
